/** A notice for the user about something start-up did, such as finishing an interrupted import. */
export interface StartupNoticeText {
  readonly title: string;
  readonly text: string;
}

/** Holds start-up's notice until the main screen shows it: once per run, however often it is created. */
export class StartupNotice {
  constructor(private _pending: StartupNoticeText | null) {}

  /** The notice, the first time; null afterwards. */
  take(): StartupNoticeText | null {
    const pending = this._pending;
    this._pending = null;
    return pending;
  }
}
