// Identity verification: the ID photos (one, under the account service), the submission
// (approve) and its state (shenhe). ID photos are private: stored apart from /uploads/, named by
// a reference only their uploader can submit, never served.
import { randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { api } from '../../common/contract/api';
import { hasVisibleText } from '../../common/contract/visible-text';
import { displayTime } from '../display-time';
import { answerOnlySchema, endpointPath, routeSchema } from '../http/endpoint';
import { answer, ok } from '../http/envelope';
import { accountGuard } from '../limits/account-guard';
import { encodePicture } from '../pictures/encoding';
import type { Services } from '../services';
import { loginRequired, requireUser } from '../sessions/sessions';
import { takePicture } from '../uploads/intake';
import { validIdNumber } from './id-number';
import {
  forgetIdPhoto,
  idPhotoKept,
  latestVerification,
  recordIdPhoto,
  submitVerification,
} from './repository';

const NAME_MAX = 30;
const codes = api.approve.codes;

/** A name as on an ID card: some visible text, not too long, no control characters. */
function validRealName(name: string): boolean {
  return hasVisibleText(name) && [...name].length <= NAME_MAX && !/\p{Cc}/u.test(name);
}

function newPhotoKey(now: Date): { ref: string; file: string } {
  const year = String(now.getUTCFullYear()).padStart(4, '0');
  const month = String(now.getUTCMonth() + 1).padStart(2, '0');
  // The reference and the file name are unrelated: knowing one tells nothing of the other.
  return {
    ref: randomBytes(16).toString('hex'),
    file: `${year}/${month}/${randomBytes(16).toString('hex')}.jpg`,
  };
}

export function verificationRoutes(services: Services): FastifyPluginAsyncTypebox {
  return async (app) => {
    const { db, config, schemas, idPhotos } = services;
    await app.register(multipart);
    app.addHook('onRequest', accountGuard(services));

    app.post(
      endpointPath('cardPhoto'),
      { schema: answerOnlySchema(schemas, 'cardPhoto'), config: { upload: true } },
      async (request) => {
        const userId = await requireUser(db, request);
        const now = services.now();
        const { ref, file } = newPhotoKey(now);
        await takePicture(services, request, userId, async (received) => {
          // Re-encoded: whatever the camera wrote (place, device) is gone.
          const { full } = await encodePicture(received, {
            scratchDir: config.uploads.tmpDir,
            maxPixels: config.uploads.maxPixels,
            maxSide: config.uploads.maxSide,
            maxAspect: config.uploads.maxAspect,
          });
          // The row first: a crash between leaves a row the sweep clears, never a lost file.
          await recordIdPhoto(db, userId, ref, file, now);
          try {
            await idPhotos.put(file, full);
          } catch (error) {
            await idPhotos.delete(file).catch(() => {});
            await forgetIdPhoto(db, ref);
            throw error;
          }
          // A closing that committed while the file was written took the row, and found no
          // file to delete yet.
          if (!(await idPhotoKept(db, ref))) {
            await idPhotos.delete(file).catch(() => {});
            throw loginRequired();
          }
          return { result: null, bytes: full.length };
        });
        return ok(ref);
      },
    );

    app.post(
      endpointPath('approve'),
      { schema: routeSchema(schemas, 'approve') },
      async (request) => {
        const body = request.body;
        const userId = await requireUser(db, request, body.user_id);
        // What holds whatever the fields say comes first.
        const latest = await latestVerification(db, userId);
        if (latest?.state === 'state4') {
          return answer(codes.underReview, null, 'a submission is under review');
        }
        if (latest?.state === 'state2') return answer(codes.verified, null, 'already verified');
        if (!validRealName(body.approve_name)) return answer(codes.name, null, 'invalid name');
        const idNumber = validIdNumber(body.num);
        if (idNumber === null) return answer(codes.idNumber, null, 'invalid ID number');
        const outcome = await submitVerification(
          db,
          {
            userId,
            realName: body.approve_name,
            idNumber,
            front: body.approve_photo,
            back: body.approvephoto,
          },
          services.now(),
        );
        switch (outcome) {
          case 'submitted':
            return ok(null);
          case 'photos':
            return answer(codes.photos, null, 'both ID photos are needed');
          case 'underReview':
            return answer(codes.underReview, null, 'a submission is under review');
          case 'verified':
            return answer(codes.verified, null, 'already verified');
        }
      },
    );

    app.post(
      endpointPath('shenhe'),
      { schema: routeSchema(schemas, 'shenhe') },
      async (request) => {
        const userId = await requireUser(db, request, request.body.user_id);
        const latest = await latestVerification(db, userId);
        if (!latest) return ok({ state: '' as const, time: '' });
        if (latest.state === 'state4' || latest.reviewed_at === null) {
          return ok({ state: 'state4' as const, time: '' });
        }
        return ok({ state: latest.state, time: displayTime(latest.reviewed_at, services.now()) });
      },
    );
  };
}
