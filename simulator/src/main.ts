// The phone in a browser tab: a device frame around the app, the controls beside it, and the
// host that plays Android or iOS for the app.

import './styles.css';
import {
  type DevSmsInboxReply,
  devSmsInboxQuery,
  PATHS,
  type Permission,
  SITE_PATHS,
  SMS_INBOX_WAIT_MAX_S,
} from '@tunivo/contract';
import { DialogLayer, element } from './dialogs';
import { PhoneHost, type SavedPicture } from './host';
import { type Answer, clearAppData, loadState } from './hostState';
import { describePhone, readPhoneSettings } from './query';
import { label, TEXTS } from './texts';

const APP_URL = SITE_PATHS.app;
/**
 * These names feed both the gallery list and the picker's `photos`, so the two agree.
 */
const BUNDLED_PHOTOS = ['astronaut.png', 'chelsea.png', 'camera.png', 'coffee.png'];
/** Pause after a failed or empty answer, so a server that cannot wait is not asked in a loop. */
const SMS_RETRY_MS = 1_000;

/**
 * Read once from the page's address. `settings.textPercent` stays the starting size; later changes
 * live in the select and the host.
 */
const settings = readPhoneSettings(location.search);
const language = settings.systemLanguage;
/**
 * A UUID without its dashes, leaving 32 hex digits.
 */
const randomUdid = () => crypto.randomUUID().replaceAll('-', '');
/**
 * The host keeps its own reference to this object, so replacing it here must go together with
 * `host.replaceState`.
 */
let state = loadState(localStorage, randomUdid);

const root = document.getElementById('simulator') as HTMLElement;
root.className = `simulator os-${settings.os}`;
// A phone 375 px wide is scale 1; one of 750 px would give 2.
root.style.setProperty('--scale', String(settings.width / 375));
root.style.setProperty('--text-zoom', String(settings.textPercent / 100));
/** The text sizes the phone's settings offer, in percent. */
const TEXT_SIZES = [100, 130, 160, 200];

// The phone.
const phone = element('div', 'phone');
phone.style.width = `${settings.width}px`;
const statusBar = element('div', 'status-bar');
statusBar.setAttribute('aria-hidden', 'true');
const clock = element('span', 'status-time');
statusBar.append(
  clock,
  element('span', 'status-icons', settings.os === 'ios' ? '▂▄▆  ▮▮▮' : '▼ ◢ ▮'),
);
const screen = element('div', 'screen');
screen.style.height = `${settings.height}px`;
const closedPanel = element('div', 'app-closed');
closedPanel.hidden = true;
const closedText = element('p', '', label('appClosed', language).name);
const openLabel = label('openApp', language);
/**
 * `startApp` and `host` are reached inside arrow functions, so the buttons can be built before
 * `host` exists; they run only on a click.
 */
const openButton = button(openLabel.name, () => startApp(), openLabel.text);
closedPanel.append(closedText, openButton);
const settingsPage = element('div', 'settings-page');
settingsPage.hidden = true;
settingsPage.setAttribute('role', 'dialog');
settingsPage.setAttribute('aria-modal', 'true');
settingsPage.setAttribute('aria-label', `Settings ${TEXTS.settings[language]}`);
// Lets script focus the page itself, the fallback in `showSettings` when it holds no select.
settingsPage.tabIndex = -1;
const dialogLayer = element('div', 'dialog-layer');
dialogLayer.hidden = true;
// The iframe is later put in front of these three, so they stay after it in the document, with the
// dialog layer last.
screen.append(closedPanel, settingsPage, dialogLayer);
const homeIndicator = element('div', settings.os === 'ios' ? 'home-indicator' : 'nav-bar');
homeIndicator.setAttribute('aria-hidden', 'true');
phone.append(statusBar, screen, homeIndicator);

// The controls and regions beside it.
const side = element('aside', 'side');
const heading = element('h1', '', 'Tunivo simulator');
const subtitle = element('p', 'subtitle');
/**
 * A function because the line is written again whenever the text size changes.
 */
const showPhone = (textPercent: number) => {
  subtitle.textContent = `${describePhone(settings)} · text ${textPercent} %`;
};
showPhone(settings.textPercent);
// What the address asked for that this phone cannot be, said where the phone is described.
const notices = element('section', 'notices');
notices.setAttribute('aria-label', 'Options set aside');
notices.hidden = settings.notices.length === 0;
const noticeList = element('ul', '');
for (const notice of settings.notices) noticeList.append(element('li', '', notice));
notices.append(element('h2', '', 'Options set aside'), noticeList);
const controls = element('div', 'controls');
controls.append(
  button('Back', () => host.sendBack()),
  button('Restart app', () => startApp()),
  button('Clear app data', () => {
    // Order matters: storage is cleared and the host given the new state before the app starts, so
    // the new app's first calls already see the new device id and unasked permissions.
    state = clearAppData(localStorage, randomUdid);
    host.replaceState(state);
    startApp();
  }),
);
const withhold = document.createElement('label');
withhold.className = 'toggle';
const withholdBox = document.createElement('input');
withholdBox.type = 'checkbox';
// Read when the app next calls the init method, so a running app shows the effect only after a
// restart.
withholdBox.addEventListener('change', () => {
  host.withholdDeviceInfo = withholdBox.checked;
});
withhold.append(withholdBox, ' Host gives no device information');
const textSize = document.createElement('label');
textSize.className = 'text-size';
const textSizeSelect = document.createElement('select');
// The set merges in the size the address asked for: 115 gives 100, 115, 130, 160, 200, while 130
// adds nothing. The comparator is needed because the default sort compares numbers as text,
// putting 100 before 20.
for (const percent of [...new Set([...TEXT_SIZES, settings.textPercent])].sort((a, b) => a - b)) {
  const option = document.createElement('option');
  option.value = String(percent);
  option.textContent = `${percent} %`;
  option.selected = percent === settings.textPercent;
  textSizeSelect.append(option);
}
// The size goes three ways: the CSS variable for the simulator's own page, the subtitle, and the
// host, which tells the app in its frame.
textSizeSelect.addEventListener('change', () => {
  const percent = Number(textSizeSelect.value);
  root.style.setProperty('--text-zoom', String(percent / 100));
  showPhone(percent);
  host.setTextZoom(percent / 100);
  log(`Text size ${percent} %`);
});
textSize.append('Text size', textSizeSelect);
const addPhotos = document.createElement('label');
addPhotos.className = 'add-photos';
const photoInput = document.createElement('input');
photoInput.type = 'file';
photoInput.accept = 'image/*';
photoInput.multiple = true;
addPhotos.append('Add photos to the gallery ', photoInput);
const addedPhotos: { name: string; url: string }[] = [];
photoInput.addEventListener('change', () => {
  for (const file of photoInput.files ?? []) {
    // The URL is kept for the page's life, since the list shows it and the picker fetches it
    // later.
    const photo = { name: file.name, url: URL.createObjectURL(file) };
    addedPhotos.push(photo);
    listPhoto(photo);
  }
  // Emptied so that choosing the same file again still counts as a change and fires the event.
  photoInput.value = '';
});

const messages = region('Messages');
/**
 * Must exist before the loop below, because `listPhoto` writes into it. Library photos are added
 * at its end, pictures saved by the app at its start.
 */
const gallery = region('Gallery');
// The photo library the picker offers: the bundled photos first, then those added here.
for (const name of BUNDLED_PHOTOS) listPhoto({ name, url: `/gallery/${name}` });
const hostLog = region('Host log');
side.append(
  heading,
  subtitle,
  notices,
  controls,
  textSize,
  withhold,
  addPhotos,
  messages.section,
  gallery.section,
  hostLog.section,
);
root.append(phone, side);

const dialogs = new DialogLayer(dialogLayer, settings.os, language, () => [
  settingsPage,
  closedPanel,
]);
/**
 * Undefined while no app runs; the host then sees no window, drops its events and ignores incoming
 * messages.
 */
let frame: HTMLIFrameElement | undefined;

/**
 * The host gets the page as a set of closures, which look up the frame and elements at the time of
 * the call.
 */
const host = new PhoneHost(
  settings,
  state,
  localStorage,
  dialogs,
  {
    openSettings: () => showSettings(),
    // Presses the page's own Done button, the last direct child button, so Back also returns the
    // focus as Done does. Answering false while hidden lets the press go on to the app.
    closeSettings: () => {
      if (settingsPage.hidden) return false;
      settingsPage.querySelector<HTMLButtonElement>(':scope > button:last-of-type')?.click();
      return true;
    },
    // Removes the frame while the app's request is still being handled, so `receive` then finds
    // another window than the one that asked and sends no reply.
    showAppClosed: (code) => {
      stopApp();
      log(code === undefined ? 'App closed' : `App process ended with code ${code}`);
    },
    addSavedPicture: (picture) => addPicture(picture),
    recordNativeCall: (method) => log(method),
    // The overlay is switched on before measuring, so the height is that of the bar as it now
    // stands.
    overlayStatusBar: () => {
      setStatusOverlay(true);
      return statusBar.getBoundingClientRect().height;
    },
    topInset: () =>
      phone.classList.contains('status-overlay') ? statusBar.getBoundingClientRect().height : 0,
    note: (text) => log(text),
    // Builds a new array on each call, with the bundled photos ahead of those added on this page.
    photos: () => [
      ...BUNDLED_PHOTOS.map((name) => ({ name, url: `/gallery/${name}` })),
      ...addedPhotos,
    ],
  },
  () => frame?.contentWindow ?? null,
);

// One listener serves every start of the app: `receive` compares the sender with the present
// frame, so nothing is registered again on a restart.
addEventListener('message', (event) => void host.receive(event));

/**
 * A new process draws the system's default bar until it asks for the overlay again (Android);
 * iOS always draws its bar over the app, which keeps its top clear by the inset it is told.
 */
function setStatusOverlay(overlay: boolean): void {
  // The second argument forces the class on or off, so repeated calls with the same value change
  // nothing. `topInset` reads this class to tell whether the bar covers the app.
  phone.classList.toggle('status-overlay', overlay);
  screen.style.height = overlay
    ? `calc(${settings.height}px + var(--status-bar))`
    : `${settings.height}px`;
}

/**
 * Serves first start, reopening and restart alike, since it stops whatever runs first. `stopApp`
 * turns the overlay off and shows the closed panel, so the lines after it must come later to undo
 * that. The overlay is set before the frame is made, so the app's `hello` reads the right inset.
 */
function startApp(): void {
  stopApp();
  setStatusOverlay(settings.os === 'ios');
  closedPanel.hidden = true;
  frame = document.createElement('iframe');
  frame.id = 'app';
  frame.title = 'Tunivo app';
  frame.src = APP_URL;
  frame.setAttribute('allow', 'clipboard-write');
  // Put first so that the closed panel, settings page and dialog layer remain after it.
  screen.prepend(frame);
}

/**
 * Also works with no app running. Open dialogs and the settings page go too, as they belong to the
 * app being stopped, and clearing `frame` keeps late answers from being delivered.
 */
function stopApp(): void {
  dialogs.closeAll();
  settingsPage.hidden = true;
  setStatusOverlay(false);
  frame?.remove();
  frame = undefined;
  closedPanel.hidden = false;
}

function showSettings(): void {
  // Remembered only when the page opens. If it is already showing, the focus may lie on a control
  // about to be removed, so there is nothing to return to.
  const opener = settingsPage.hidden ? document.activeElement : null;
  // Built afresh each time, so the selects show the answers as they are now, including those given
  // in prompts since the last visit.
  settingsPage.replaceChildren();
  settingsPage.hidden = false;
  settingsPage.append(element('h2', 'settings-title', `${TEXTS.settings[language]} · Tunivo`));
  // Android gets two rows, camera and storage; iOS gets three, camera, photos and storage under
  // its own title.
  const rows: [Permission, string][] = [
    ['camera', language === 'zh' ? '相机' : 'Camera'],
    [
      settings.os === 'ios' ? 'photos' : 'storage',
      language === 'zh'
        ? settings.os === 'ios'
          ? '照片'
          : '存储'
        : settings.os === 'ios'
          ? 'Photos'
          : 'Storage',
    ],
    // iOS asks separately for adding to the library (saving a cartoon): its own row here.
    ...(settings.os === 'ios'
      ? ([['storage', language === 'zh' ? '添加照片' : 'Add Photos']] as [Permission, string][])
      : []),
  ];
  // Accessible names stay English whatever the phone's language, while the visible titles follow
  // it.
  const names: Record<Permission, string> = {
    camera: 'Camera',
    photos: 'Photos',
    storage: settings.os === 'ios' ? 'Add Photos' : 'Storage',
  };
  for (const [permission, title] of rows) {
    const row = element('label', 'settings-row');
    const select = document.createElement('select');
    select.setAttribute('aria-label', names[permission]);
    // The limited choice appears only for `photos`, matching the prompt, which offers it only
    // there.
    const options: [Answer, 'allow' | 'deny' | 'limit' | 'askEveryTime'][] = [
      ['unasked', 'askEveryTime'],
      ['granted', 'allow'],
      ['denied', 'deny'],
      ...(permission === 'photos' ? ([['limited', 'limit']] as [Answer, 'limit'][]) : []),
    ];
    for (const [answer, key] of options) {
      const option = document.createElement('option');
      option.value = answer;
      option.textContent = label(key, language).text;
      option.selected = host.permissions[permission] === answer;
      select.append(option);
    }
    // Takes effect and is saved at once; Done merely closes the page. Choosing the unasked entry
    // makes the app's next request show the prompt again.
    select.addEventListener('change', () => host.setPermission(permission, select.value as Answer));
    row.append(element('span', '', title), select);
    settingsPage.append(row);
  }
  const done = label('done', language);
  settingsPage.append(
    button(
      done.name,
      () => {
        settingsPage.hidden = true;
        // The opener may be the app's iframe or a button that has since been removed, so it is
        // focused only if still in the document.
        if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
      },
      done.text,
    ),
  );
  (settingsPage.querySelector('select') ?? settingsPage).focus();
}

function addPicture(picture: SavedPicture): void {
  const item = document.createElement('li');
  const link = document.createElement('a');
  link.href = picture.url;
  link.download = picture.name;
  link.textContent = picture.name;
  const thumb = document.createElement('img');
  thumb.src = picture.url;
  thumb.alt = '';
  // Rounded to whole KB: 2048 bytes show as 2 KB, 300 bytes as 0 KB.
  item.append(thumb, link, element('small', '', ` ${(picture.bytes / 1024).toFixed(0)} KB`));
  gallery.list.prepend(item);
}

function listPhoto(photo: { name: string; url: string }): void {
  const item = element('li', 'photo');
  const thumb = document.createElement('img');
  thumb.src = photo.url;
  thumb.alt = '';
  item.append(thumb, element('span', '', photo.name));
  gallery.list.append(item);
}

/**
 * Newest entries go on top, so the latest call is visible without scrolling.
 */
function log(text: string): void {
  const item = element('li', '', `${new Date().toLocaleTimeString()} ${text}`);
  hostLog.list.prepend(item);
}

/**
 * Gives back both parts: the section to place in the side column and the list to fill later.
 */
function region(name: string): { section: HTMLElement; list: HTMLElement } {
  const section = element('section', 'region');
  section.setAttribute('role', 'region');
  section.setAttribute('aria-label', name);
  const list = element('ul', '');
  section.append(element('h2', '', name), list);
  return { section, list };
}

/**
 * `name` is the accessible name and `text` what is shown; they differ where the phone speaks
 * another language. Without `text` both are the same.
 */
function button(name: string, onClick: () => void, text = name): HTMLButtonElement {
  const node = document.createElement('button');
  node.type = 'button';
  node.textContent = text;
  node.setAttribute('aria-label', name);
  node.addEventListener('click', onClick);
  return node;
}

function tick(): void {
  const now = new Date();
  // Only the minutes are padded, so five past nine reads 9:05.
  clock.textContent = `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
}

/**
 * The highest message id shown so far, sent with each request as the point to go on from.
 */
let lastSms = 0;
/**
 * Loops for the life of the page and ends only on a 404. A network failure or an error status
 * leaves the list empty and so leads to the pause.
 */
async function receiveMessages(): Promise<void> {
  for (;;) {
    let received: DevSmsInboxReply['messages'] = [];
    try {
      // Each request waits as long as the server lets it for a new SMS before answering none.
      const response = await fetch(
        PATHS.devSmsInbox + devSmsInboxQuery(lastSms, SMS_INBOX_WAIT_MAX_S),
      );
      if (response.status === 404) return; // no SMS stand-in on this server
      // The outer parentheses are required: a statement starting with a brace would be parsed as a
      // block, not as an assignment to `received`.
      if (response.ok) ({ messages: received } = (await response.json()) as DevSmsInboxReply);
    } catch {
      // The server may be restarting; ask again after the pause.
    }
    for (const message of received) {
      // Taking the maximum keeps the mark from moving back if messages arrive out of order: ids 7
      // then 5 leave it at 7.
      lastSms = Math.max(lastSms, message.id);
      const item = element('li', 'sms');
      item.append(element('strong', '', `To ${message.phone}`), element('span', '', message.text));
      messages.list.prepend(item);
    }
    // After messages the next request goes out at once; the pause applies only when nothing came.
    if (received.length === 0) await new Promise((resolve) => setTimeout(resolve, SMS_RETRY_MS));
  }
}

// Called once directly, since the interval first fires after ten seconds and the clock would be
// blank until then. The shown minute can lag by about that long.
tick();
setInterval(tick, 10_000);
void receiveMessages();
// Stays at the end: it uses `dialogs` and `frame`, and the app it loads talks to `host` through
// the listener, so all of these must be set up first.
startApp();
