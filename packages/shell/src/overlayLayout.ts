/**
 * What the shell and its dialog overlay (page/dialogOverlay.ts, drawn in a window's page) say to each other: the
 * layout of one dialog, the user's answer, and a file dialog's listing requests over the shell's dialog binding.
 * Imports nothing: the page side is bundled for the browser, the shell side runs in Node.
 */

/** The name the overlay's bundle gives its exports, inside the function the shell runs it in. */
export const OVERLAY_GLOBAL_NAME = '__velmoraDialogOverlay';

/** The shell's own words on the overlay, in the application's language. */
export interface OverlayLabels {
  ok: string;
  cancel: string;
  open: string;
  save: string;
  go: string;
  parentFolder: string;
  path: string;
  filter: string;
  entries: string;
  name: string;
  enterName: string;
  chooseFile: string;
  folder: string;
}

interface LayoutBase {
  title?: string;
}

export interface MessageLayout extends LayoutBase {
  kind: 'message';
  /** "none", "info", "error", "question" or "warning". */
  type?: string;
  message?: string;
  detail?: string;
  /** An inline image address, or '' for the type's symbol. */
  iconUrl?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface PromptLayout extends LayoutBase {
  kind: 'prompt';
  message?: string;
  value?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileFilterLayout {
  name: string;
  extensions: readonly string[];
}

export interface FileLayout extends LayoutBase {
  kind: 'open' | 'save';
  buttonLabel?: string;
  /** The name of the shell's dialog binding in the page. */
  binding: string;
  /** Names this dialog to the binding: only the page that shows it gets listings with it. */
  token: string;
  startPath: string;
  defaultName?: string;
  folders?: boolean;
  multiple?: boolean;
  filters?: readonly FileFilterLayout[];
  showHidden?: boolean;
}

export type OverlayLayout = MessageLayout | PromptLayout | FileLayout;

/** A layout as the overlay draws it, in the application's language: the overlay has no words of its own. */
export type DrawnLayout = OverlayLayout & { lang: string; labels: OverlayLabels };

export type MessageAnswer = { response: number; value?: string };
export type FileAnswer = { canceled: boolean; paths: string[] };
export type OverlayAnswer = MessageAnswer | FileAnswer;

export interface FolderEntry {
  name: string;
  dir: boolean;
}

export interface FolderListing {
  path: string;
  entries: FolderEntry[];
  error?: string;
}

/** A file dialog's call through the dialog binding; `filter` is the chosen filter's index, -1 for none. */
export type ListingRequest =
  | { op: 'list'; path: string; child: string; filter: number }
  | { op: 'typed'; path: string; filter: number }
  | { op: 'resolve'; path: string; name: string }
  | { op: 'pick'; path: string; names: string[] };

/** The answer to "pick" and "resolve": the chosen paths, or why there are none. */
export type PickAnswer = { paths?: string[]; path?: string; error?: string };

export type TypedPathAnswer = { listing: FolderListing } | { paths: string[] } | { error: string };
