/**
 * Local notifications with a tap callback. Capacitor LocalNotifications on the device;
 * the browser's Notification API on the web (where the tap opens the payload's address).
 */
import { LocalNotifications } from '@capacitor/local-notifications';
import { isNativePlatform, platformName } from './native';

export interface NotificationRequest {
  id: number;
  title: string;
  body: string;
  /** Handed back to the tap handler (the saved file's path). */
  payload?: string;
}

export type NotificationTapHandler = (payload: string | undefined) => void;

export interface LocalNotificationFacility {
  readonly platform: 'android' | 'ios' | 'web';
  /** Set-up; resolves true when notifications can be shown. */
  initialize(onTap: NotificationTapHandler): Promise<boolean>;
  /** Android-only channel set-up after a successful initialize. */
  createChannel(): Promise<void>;
  requestPermission(): Promise<boolean>;
  show(request: NotificationRequest): Promise<void>;
}

export class MemoryNotifications implements LocalNotificationFacility {
  readonly platform: 'android' | 'ios' | 'web';
  shown: NotificationRequest[] = [];
  onTap: NotificationTapHandler | null = null;
  available = true;
  failShow: Error | null = null;
  constructor(platform: 'android' | 'ios' | 'web' = 'android') {
    this.platform = platform;
  }
  /**
   * Keeps the handler even when `available` is false, so `tap` works after either outcome.
   */
  async initialize(onTap: NotificationTapHandler) {
    this.onTap = onTap;
    return this.available;
  }
  async createChannel() {}
  async requestPermission() {
    return true;
  }
  /**
   * `failShow` is thrown before the request is recorded, so `shown` holds only the requests that
   * succeeded.
   */
  async show(request: NotificationRequest) {
    if (this.failShow) throw this.failShow;
    this.shown.push(request);
  }
  /**
   * Plays a tap on the latest notification unless an index is given. With nothing shown the index
   * is -1 and the handler still runs, with undefined; before `initialize` nothing happens.
   */
  tap(index = this.shown.length - 1) {
    this.onTap?.(this.shown[index]?.payload);
  }
}

/**
 * Shared by `createChannel` and `show`, which must name the same channel: Android 8 and later
 * drops a notification whose channel does not exist.
 */
const CHANNEL_ID = 'downloads';

const nativeNotifications: LocalNotificationFacility = {
  get platform() {
    return platformName();
  },
  // Call it once, since each call registers a further listener. The true result says nothing about
  // permission, which `requestPermission` asks for.
  async initialize(onTap) {
    await LocalNotifications.addListener('localNotificationActionPerformed', (event) => {
      // `extra` is the object that `show` attached, so the payload comes back by the same field
      // name.
      const extra = event.notification.extra as { payload?: string } | undefined;
      onTap(extra?.payload);
    });
    return true;
  },
  async createChannel() {
    await LocalNotifications.createChannel({ id: CHANNEL_ID, name: 'Downloads', importance: 3 });
  },
  async requestPermission() {
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  },
  async show(request) {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: request.id,
          title: request.title,
          body: request.body,
          channelId: CHANNEL_ID,
          extra: { payload: request.payload },
        },
      ],
    });
  },
};

const webNotifications: LocalNotificationFacility = {
  platform: 'web',
  // Takes no tap handler: on the web the click is dealt with in `show`, and `onTap` is never
  // called.
  async initialize() {
    return typeof Notification !== 'undefined';
  },
  async createChannel() {},
  async requestPermission() {
    if (typeof Notification === 'undefined') return false;
    return (await Notification.requestPermission()) === 'granted';
  },
  async show(request) {
    // Without a granted permission the request is dropped silently and the promise still resolves.
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const n = new Notification(request.title, { body: request.body });
    n.onclick = () => {
      // Only http, https and blob addresses open. A payload such as `/files/a.mp4` fails the
      // pattern, and the click does nothing.
      if (request.payload && /^(https?:|blob:)/.test(request.payload)) window.open(request.payload, '_blank');
    };
  },
};

let current: LocalNotificationFacility | null = null;
/**
 * The platform is looked at on the first call and the result kept until `setLocalNotifications`
 * replaces it.
 */
export function localNotifications(): LocalNotificationFacility {
  return (current ??= isNativePlatform() ? nativeNotifications : webNotifications);
}

export function setLocalNotifications(next: LocalNotificationFacility | null): void {
  current = next;
}
