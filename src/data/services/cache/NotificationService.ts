/**
 * Local notifications for finished downloads. Set up once per process, only on Android
 * and iOS; a failed or refused set-up leaves the service unavailable for the rest of the
 * process, and then permission requests and notifications do nothing (the downloads
 * themselves never depend on it). Tapping a notification hands the saved file, whose
 * path travels as the payload, to the system.
 */
import { errorText } from '../../../core/errors/AppException';
import { Logger } from '../../../core/log/Logger';
import { fileOpener, type FileOpener } from '../../../platform/fileOpener';
import { localNotifications, type LocalNotificationFacility } from '../../../platform/localNotifications';

export interface DownloadNotification {
  /** The saved file; handed back on tap. */
  path: string;
  /** "Image Downloaded", "Video Downloaded", ... */
  title: string;
  body?: string;
}

const DEFAULT_BODY = 'Tap to open';
/** Notification ids are positive 32-bit integers on both platforms. */
const ID_RANGE = 2 ** 31;

const log = new Logger('NOTIFICATION');

export class NotificationService {
  private static _instance: NotificationService | null = null;

  static get instance(): NotificationService {
    return (this._instance ??= new NotificationService());
  }

  private setup: Promise<void> | null = null;
  private available = false;
  private lastId = -1;

  constructor(
    private readonly facility: () => LocalNotificationFacility = localNotifications,
    private readonly opener: FileOpener = fileOpener,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether set-up has started (the first call sets it, whatever its outcome). */
  get initialized(): boolean {
    return this.setup !== null;
  }

  get isAvailable(): boolean {
    return this.available;
  }

  /**
   * Sets up notifications once. A call made while the set-up runs waits for that same
   * set-up, so a download finishing during start-up does not find the service unready.
   */
  initialize(): Promise<void> {
    return (this.setup ??= this.runSetup());
  }

  private async runSetup(): Promise<void> {
    const facility = this.facility();
    if (facility.platform !== 'android' && facility.platform !== 'ios') {
      log.info(`Notifications are not supported on ${facility.platform}`);
      return;
    }
    try {
      const ok = await facility.initialize((payload) => void this.onTap(payload));
      if (ok === true) {
        this.available = true;
        log.info('Local notifications initialized');
        if (facility.platform === 'android') await facility.createChannel();
      } else {
        log.warning(`Local notifications set-up reported ${String(ok)}`);
      }
    } catch (error) {
      log.debug(`Not available: ${errorText(error)}`);
    }
  }

  async requestPermissions(): Promise<void> {
    if (!this.available) return;
    const facility = this.facility();
    try {
      if (facility.platform === 'android') await facility.requestPermission();
    } catch (error) {
      log.warning(`Android requestPermission not available or failed: ${errorText(error)}`);
    }
    try {
      if (facility.platform === 'ios') await facility.requestPermission();
    } catch (error) {
      log.warning(`iOS requestPermission not available or failed: ${errorText(error)}`);
    }
  }

  async showDownloadNotification({ path, title, body = DEFAULT_BODY }: DownloadNotification): Promise<void> {
    await this.initialize();
    if (!this.available) {
      log.debug('Notifications unavailable; download notification skipped');
      return;
    }
    const id = this.nextId();
    try {
      await this.facility().show({ id, title, body, payload: path });
      log.info(`Notification shown with ID: ${id}`);
    } catch (error) {
      // The file is saved either way; a notification that cannot be shown is only logged.
      log.warning(`Notification could not be shown: ${errorText(error)}`);
    }
  }

  /**
   * Milliseconds of the clock folded into the id range, moved on by one whenever it would
   * not be above the last id, so two notifications never share an id (the platform would
   * replace the first with the second).
   */
  private nextId(): number {
    let id = this.now() % ID_RANGE;
    if (id <= this.lastId) id = (this.lastId + 1) % ID_RANGE;
    this.lastId = id;
    return id;
  }

  private async onTap(payload: string | undefined): Promise<void> {
    if (!payload) return;
    log.info(`Opening file from payload: ${payload}`);
    try {
      await this.opener.openFile(payload);
    } catch (error) {
      log.debug(`Opening the file failed: ${errorText(error)}`);
    }
  }
}
