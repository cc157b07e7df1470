import type { PhoneVerification } from './phone_verification';

/** Device facilities the screens use, each behind a small interface. */
export interface Haptics {
  heavy(): void;
  light(): void;
  selection(): void;
}

export interface Clipboard {
  write(text: string): Promise<void>;
}

/** Push messaging: permission, token, token changes and foreground messages. */
export interface Messaging {
  isInitialized(): boolean;
  initialize(): Promise<void>;
  requestPermission(): Promise<void>;
  getToken(): Promise<string | undefined>;
  onTokenRefresh(listener: (token: string) => void): void;
  onMessage(listener: () => void): void;
  /** A tap on a notification, with its data; only the phone has notifications to tap. */
  onTap?(listener: (data: unknown) => void): void;
}

export type PhotoSource = 'camera' | 'gallery';

/** Picks one picture, at most 1000 × 1000 pixels; undefined when the user cancels. */
export interface Camera {
  pickPhoto(source: PhotoSource): Promise<File | undefined>;
}

/** What the school's server answered to a file transfer; no status when no answer came. */
export interface TransferAnswer {
  status: number | undefined;
  /** The answer body of a refusal, as text. */
  body: string | undefined;
}

export interface DownloadRequest {
  /** The whole address, query included. */
  url: string;
  headers: Readonly<Record<string, string>>;
  /** The name the file is kept and shown under, e.g. "report-card.pdf". */
  fileName: string;
  /** Its content type, for the viewer. */
  type: string;
  timeoutMs: number;
}

/**
 * Fetches a file and shows it. On the phone it goes straight to the temporary directory under
 * its name (replacing an earlier one) and opens in the system's viewer; in the browser it is
 * offered as a download under that name.
 */
export interface FileDownload {
  download(req: DownloadRequest): Promise<TransferAnswer>;
}

/** The content type of every workbook sent or received. */
export const xlsxType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The system's document picker restricted to Excel workbooks; undefined when cancelled. */
export interface XlsxPick {
  pickXlsx(): Promise<Blob | undefined>;
}

export interface Platform {
  haptics: Haptics;
  clipboard: Clipboard;
  messaging: Messaging;
  camera: Camera;
  phoneVerification: PhoneVerification;
  fileDownload: FileDownload;
  xlsxPick: XlsxPick;
}
