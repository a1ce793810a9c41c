// Browser entry. The run-time settings come from the service that serves the app; the app
// does not wait for them to open.
import { reactive, watch } from 'vue';
import {
  APP_CONFIG_PATH,
  type AppConfigWire,
  OPENING_HOME_CLASS,
  OPENING_POST_CLASS,
} from '../common/contract/app-config';
import { DEFAULT_POST_MAX_CHARS, DEFAULT_REPLY_MAX_CHARS } from '../common/contract/limits';
import type { AppSettings } from '../common/page-context';
import { mountWebApp } from '../platform/web/mount';
import { secondaryPicturesMayLoad } from '../platform/web/picture-order';
import { createTovoroApp } from './app';
import { watchInstallOffer } from './install-offer';
import { buildManifest, viewsOf } from './manifest';
import { prefetchViews } from './page-declaration';
import { keepAnswers } from './sw-keys';
import './styles.css';

const SETTINGS_DELAY_MS = 1000;

// An upload is given up after this long without a byte moving (a slow link that moves is
// waited for); a build setting, as the device reads it before any answer from the service.
function uploadStallMs(): number | undefined {
  const seconds = Number(import.meta.env.VITE_TOVORO_UPLOAD_STALL_SECONDS);
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : undefined;
}

// The service host: the page's own origin unless the build names another.
const settings = reactive<AppSettings>({
  host: import.meta.env.VITE_TOVORO_SERVICE_HOST ?? '',
  servicePhone: '',
  postMaxChars: DEFAULT_POST_MAX_CHARS,
  replyMaxChars: DEFAULT_REPLY_MAX_CHARS,
});

// Asked for a moment after the first screen's own files are in: nothing on it needs these, and
// on a slow link every request before then delays it.
function loadSettings(): void {
  fetch(settings.host + APP_CONFIG_PATH, { credentials: 'omit' })
    .then((response) => (response.ok ? (response.json() as Promise<AppConfigWire>) : null))
    .then((config) => {
      if (!config) return;
      if (config.servicePhone) settings.servicePhone = config.servicePhone;
      if (Number.isInteger(config.postMaxChars)) settings.postMaxChars = config.postMaxChars;
      if (Number.isInteger(config.replyMaxChars)) settings.replyMaxChars = config.replyMaxChars;
    })
    .catch(() => {
      // Offline at start: fixed texts show no number until the next start.
    });
}

// The service worker keeps the app and the last answers for use without a network. The first
// install takes over this window only after the home tab's reads were answered, so their
// answers are put where it keeps them (not asked for a second time).
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const firstInstall = !navigator.serviceWorker.controller;
  if (firstInstall) {
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => {
        void window.tovoroEarly
          ?.answers()
          .then(keepAnswers)
          .catch(() => {
            // No Cache Storage (private mode): the next read is kept instead.
          });
      },
      {
        once: true,
      },
    );
  }
  // After the page's own pictures, so the precache does not compete with the first screen.
  afterPageLoad(() =>
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // No worker (private mode, an old browser): the app works as before, online only.
    }),
  );
}

function afterPageLoad(run: () => void): void {
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}

// The home tab's or a post's first frame stays over the app until the app's own banner or
// photo, in the same place, is painted (or the wait for it is over): taking it away earlier
// would show an empty frame.
function closeLaunch(): void {
  const launch = document.getElementById('launch');
  if (!launch) return;
  const close = () => {
    launch.classList.add('launch--done');
    window.setTimeout(() => launch.remove(), 400);
  };
  const root = document.documentElement.classList;
  if (!root.contains(OPENING_HOME_CLASS) && !root.contains(OPENING_POST_CLASS)) {
    close();
    return;
  }
  const stop = watch(
    secondaryPicturesMayLoad,
    (painted) => {
      if (!painted) return;
      root.remove(OPENING_HOME_CLASS, OPENING_POST_CLASS);
      close();
      queueMicrotask(() => stop());
    },
    { immediate: true },
  );
}

watchInstallOffer();

// A task of its own after the code's evaluation: on a slow phone each is a long task already,
// and together they would hold off a tap on the first frame twice as long.
window.setTimeout(() =>
  mountWebApp({
    manifest: buildManifest(settings),
    takeEarly: (url, method, body, header) => window.tovoroEarly?.take(url, method, body, header),
    uploadStallMs: uploadStallMs(),
    makeApp: (platform) => createTovoroApp(platform, settings),
    views: viewsOf(),
    el: document.getElementById('app') as HTMLElement,
    onRendered() {
      afterPageLoad(() => window.setTimeout(loadSettings, SETTINGS_DELAY_MS));
      window.setTimeout(prefetchViews, 1000);
      registerServiceWorker();
      closeLaunch();
    },
  }),
);
