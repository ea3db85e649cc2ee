// A stand-in for the app in the browser tests of the platform layer: it chooses the platform
// the way the app does and lets the test call every service from inside the frame.

import { type HelloReply, PLATFORM_CHANNEL, PlatformMethod } from '@tunivo/contract';
import { buildSettings } from '../../mobile/src/buildSettings';
import { DeviceInfo } from '../../mobile/src/model/records';
import { ApiClient } from '../../mobile/src/net/apiClient';
import { login } from '../../mobile/src/net/endpoints';
import { PayloadCipher } from '../../mobile/src/net/payloadCipher';
import { initPlatform } from '../../mobile/src/platform';
import { NativeBridge } from '../../mobile/src/platform/nativeBridge';
import { HostConnection } from '../../mobile/src/platform/simulator/hostConnection';
import type { WechatResponse } from '../../mobile/src/platform/wechat';

/**
 * The probe object hands out this same array, so a test reading it later also sees entries that
 * `show` pushed after start-up.
 */
const events: string[] = [];
const wechat: WechatResponse[] = [];
/** Each text size the host announced, as it sent it. */
const textZooms: unknown[] = [];

// Registered before the top-level await below, so a text size announced while the platform is
// still starting is recorded too. Messages from a window other than the parent are ignored.
addEventListener('message', (event) => {
  const data = event.data as { tunivo?: string; event?: string; payload?: unknown } | null;
  if (event.source === window.parent && data?.tunivo === 'event' && data.event === 'textZoom')
    textZooms.push(data.payload);
});

/** The host's answer to a fresh `hello`, exactly as an app starting now would get it. */
async function hello(): Promise<HelloReply> {
  // A connection of its own for this one question, closed in `finally` so that a rejected request
  // does not leave it open.
  const connection = new HostConnection(window, window.parent, location.origin);
  try {
    return (await connection.request(PLATFORM_CHANNEL, PlatformMethod.hello)) as HelloReply;
  } finally {
    connection.close();
  }
}

function show(text: string): void {
  events.push(text);
  const item = document.createElement('li');
  item.textContent = text;
  document.getElementById('events')?.append(item);
}

/**
 * The module stops here until the platform is chosen; everything below, `window.probe` included,
 * exists only afterwards.
 */
const platform = await initPlatform();
const bridge = new NativeBridge(platform.channel);
platform.lifecycle.onBack(() => show('back'));
platform.wechat.onResponse((response) => {
  wechat.push(response);
  show(`wechat ${JSON.stringify(response)}`);
});

/**
 * Goes through the app's own login path: the cipher is set up before the client that uses it, and
 * the base URL and device details are in place before `login` sends anything. A sign-in without a
 * credential returns `{ cancelled: true }` and sends no request.
 */
async function signInWithGoogle(): Promise<unknown> {
  const credential = await bridge.googleLogin();
  if (!credential) return { cancelled: true };
  const settings = buildSettings();
  const cipher = new PayloadCipher();
  cipher.setUp(settings);
  const client = new ApiClient({
    os: platform.os,
    cipher,
    serverBaseUrl: settings.serverBaseUrl,
    iosBundleId: settings.iosBundleId,
    discovery: { discover: async () => settings.serverBaseUrl },
  });
  client.setBaseUrl(settings.serverBaseUrl);
  const info = await bridge.initApp();
  if (info) client.setDevice(DeviceInfo.parse(info));
  return login(client, { kind: 'google', credential });
}

/**
 * The size comes from decoding the loaded bytes, so a result with width and height shows that the
 * photo arrived as a readable image. An empty pick returns `{ picked: 0 }`.
 */
async function pickAndDecode(): Promise<unknown> {
  const photos = await platform.photos.pick({ maxCount: 1, pageSize: 32 });
  const photo = photos[0];
  if (!photo) return { picked: 0 };
  const bitmap = await createImageBitmap(await photo.load());
  return { picked: photos.length, name: photo.name, width: bitmap.width, height: bitmap.height };
}

/**
 * Draws a 40 by 30 PNG on the spot, so the save needs no file, and returns the gallery's answer
 * unchanged.
 */
async function saveSample(name: string): Promise<unknown> {
  const canvas = new OffscreenCanvas(40, 30);
  const context = canvas.getContext('2d');
  if (context) {
    context.fillStyle = '#FF7EC5';
    context.fillRect(0, 0, 40, 30);
  }
  const bytes = new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer(),
  );
  return platform.gallery.saveImage({
    imageBytes: bytes,
    quality: 100,
    name,
    isReturnImagePathOfIOS: false,
  });
}

const probe = {
  kind: platform.kind,
  os: platform.os,
  locales: platform.preferredLocales,
  events,
  wechat,
  // Wrapped in arrow functions so that each service method is still called on its own object when
  // a test calls it through the probe.
  initApp: () => bridge.initApp(),
  request: (permission: 'camera' | 'storage' | 'photos') =>
    platform.permissions.request(permission),
  status: (permission: 'camera' | 'storage' | 'photos') => platform.permissions.status(permission),
  photosAccess: () => platform.photos.requestAccess(),
  pickAndDecode,
  saveSample,
  wechatRegister: (appId: string) => platform.wechat.register(appId, ''),
  wechatAuth: () => platform.wechat.sendAuth(['snsapi_userinfo'], 'auth'),
  signInWithGoogle,
  openPermissionSettings: () => bridge.openPermissionSettings(),
  registerBaidu: () => bridge.registerBaiduSdk(),
  exit: () => platform.lifecycle.exit(0),
  textZooms,
  hello,
  overlayStatusBar: () => platform.overlayStatusBar(),
};

// Set before the status line is written, so once "ready:" shows, the probe can be called.
Object.assign(window, { probe });
const status = document.getElementById('status');
if (status)
  status.textContent = `ready: ${platform.kind} ${platform.os} ${platform.preferredLocales.join(',')}`;
