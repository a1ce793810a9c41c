// Every endpoint's request body and answer data as TypeBox schemas: validation and
// serialisation in the service, the static types of the endpoint map (api.ts) in the app.
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import {
  AgreeRequest,
  ConsentData,
  ConsentRequest,
  LoginData,
  LoginRequest,
  LogoutRequest,
  MydataData,
  MydataRequest,
  NameData,
  NameRequest,
  NoteRequest,
  UpdateRequest,
  ZhaoRequest,
  ZhuxiaoRequest,
} from './accounts';
import type { AppConfigWire } from './app-config';
import { ViewpagerData, ViewpagerRequest } from './banners';
import {
  cardRequest,
  commentRequest,
  DEFAULT_REPLY_MAX_CHARS,
  GetinfoData,
  GetinfoRequest,
  LikeData,
  LikeRequest,
  MycarsData,
  MycarsRequest,
  ReplyWrittenData,
} from './details';
import {
  AlterRequest,
  MycarData,
  MycarRequest,
  MyreleaseData,
  MyreleaseRequest,
  OmitRequest,
  OpinionRequest,
  WeiduData,
  WeiduRequest,
} from './personal';
import { Search1Data, Search1Request, SearchData, SearchRequest } from './posts';
import { DEFAULT_POST_MAX_CHARS, ReleasesData, releasesRequest, UploadResult } from './publish';
import { SousuoData, SousuoRequest } from './search';
import { UserpageData, UserpageRequest } from './users';
import {
  ApproveRequest,
  CardPhotoData,
  CardPhotoRequest,
  ShenheData,
  ShenheRequest,
} from './verification';

/** The lengths the service is configured with; the app's types do not depend on them. */
export interface WireLimits {
  postMaxChars: number;
  replyMaxChars: number;
}

const defaultLimits: WireLimits = {
  postMaxChars: DEFAULT_POST_MAX_CHARS,
  replyMaxChars: DEFAULT_REPLY_MAX_CHARS,
};

export function endpointSchemas(limits: WireLimits = defaultLimits) {
  // `data`: what an HTTP-200 answer may carry, the account codes 201 to 203 (data null) included.
  return {
    search1: { body: Search1Request, data: Search1Data },
    search: { body: SearchRequest, data: SearchData },
    sousuo: { body: SousuoRequest, data: SousuoData },
    getinfo: { body: GetinfoRequest, data: GetinfoData },
    mycars: { body: MycarsRequest, data: MycarsData },
    userpage: { body: UserpageRequest, data: UserpageData },
    dolike: { body: LikeRequest, data: LikeData },
    dolikes: { body: LikeRequest, data: LikeData },
    comment: { body: commentRequest(limits.replyMaxChars), data: ReplyWrittenData },
    card: { body: cardRequest(limits.replyMaxChars), data: ReplyWrittenData },
    releases: {
      body: releasesRequest(limits.postMaxChars),
      data: Type.Union([ReleasesData, Type.Null()]),
    },
    // Multipart: the file part `file` beside this field; the schema gives the types only.
    one: { body: Type.Object({ user: Type.String() }), data: UploadResult },
    name: { body: NameRequest, data: NameData },
    alter: { body: AlterRequest, data: Type.Null() },
    myrelease: { body: MyreleaseRequest, data: MyreleaseData },
    omit: { body: OmitRequest, data: Type.Null() },
    mycar: { body: MycarRequest, data: MycarData },
    weidu: { body: WeiduRequest, data: WeiduData },
    opinion: { body: OpinionRequest, data: Type.Null() },
    viewpager: { body: ViewpagerRequest, data: ViewpagerData },
    login: { body: LoginRequest, data: Type.Union([LoginData, Type.Null()]) },
    note: { body: NoteRequest, data: Type.Null() },
    zhao: { body: ZhaoRequest, data: Type.Null() },
    update: { body: UpdateRequest, data: Type.Null() },
    logout: { body: LogoutRequest, data: Type.Null() },
    cardPhoto: { body: CardPhotoRequest, data: CardPhotoData },
    approve: { body: ApproveRequest, data: Type.Null() },
    shenhe: { body: ShenheRequest, data: ShenheData },
    consent: { body: ConsentRequest, data: ConsentData },
    agree: { body: AgreeRequest, data: Type.Null() },
    zhuxiao: { body: ZhuxiaoRequest, data: Type.Null() },
    mydata: { body: MydataRequest, data: MydataData },
  } as const satisfies Record<string, { body: TSchema; data: TSchema }>;
}

export type EndpointSchemas = ReturnType<typeof endpointSchemas>;

/** What GET /app-config.json answers. */
export const AppConfigSchema = Type.Object({
  servicePhone: Type.String(),
  postMaxChars: Type.Integer(),
  replyMaxChars: Type.Integer(),
});
// The interface the app reads and this schema describe the same record.
const sameAppConfig: AppConfigWire extends Static<typeof AppConfigSchema>
  ? Static<typeof AppConfigSchema> extends AppConfigWire
    ? true
    : false
  : false = true;
void sameAppConfig;
