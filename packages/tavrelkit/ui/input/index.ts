export {
  InputPane,
  type InputPaneProps,
  type InputPaneDialog,
  type PathForFileRefusal,
  type InputPaneDialogRequest,
  type InputPaneDialogResult,
  type InputPaneReadResult,
} from './InputPane.js';
export { ImageAttachment, type ImageAttachmentProps } from './ImageAttachment.js';
export { EmojiPicker, type EmojiPickerProps } from './EmojiPicker.js';
export { fileToBase64, type InputAttachment } from './files.js';
