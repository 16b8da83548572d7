/** Web access records shared by the host and the web access card. */

export interface WebAccessStatus {
  enabled: true;
  /** The link the phone opens. */
  url: string;
  /** The link's QR code as a PNG data URL, or "" when none could be made. */
  qrCodeDataUrl: string;
  port: number;
  token: string;
}

/** What the card reads: while on, the last status's fields; while off, only the two flags. */
export type WebAccessStatusReply =
  | ({ externalAccess: boolean } & WebAccessStatus)
  | { enabled: false; externalAccess: boolean };

export type WebAccessEnableReply = ({ success: true } & WebAccessStatus) | { success: false; error: string };

export type WebAccessDisableReply = { success: true } | { success: false; error: string };

export const DEFAULT_WEB_ACCESS_PORT = 5201;
