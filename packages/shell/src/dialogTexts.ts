/**
 * The shell's own words in its message boxes and file dialogs, in the application's language. Button labels a
 * caller hands in are drawn as given; only what the shell adds itself comes from here.
 */
import type { OverlayLabels } from './overlayLayout.js';

export interface DialogTexts extends OverlayLabels {
  lang: string;
  chooseFolder: string;
  file: string;
  notAName: string;
  notAFolder: string;
  nothingChosen: string;
  nameWithoutFolders: string;
  cannotOpen: (folder: string, reason: string) => string;
  missing: (target: string) => string;
  isAFolder: (target: string) => string;
  isNotAFolder: (target: string) => string;
}

const EN: DialogTexts = {
  lang: 'en',
  ok: 'OK',
  cancel: 'Cancel',
  open: 'Open',
  save: 'Save',
  chooseFolder: 'Choose a folder',
  go: 'Go',
  parentFolder: 'Parent folder',
  path: 'Folder or file path',
  filter: 'File type',
  entries: 'Files and folders',
  name: 'Name:',
  enterName: 'Enter a file name.',
  chooseFile: 'Choose a file.',
  folder: 'Folder',
  file: 'File',
  notAName: 'Not a name in this folder.',
  notAFolder: 'Not a folder.',
  nothingChosen: 'Nothing chosen.',
  nameWithoutFolders: 'Enter a file name without folders.',
  cannotOpen: (folder, reason) => `Cannot open ${folder}: ${reason}`,
  missing: (target) => `${target} does not exist.`,
  isAFolder: (target) => `${target} is a folder.`,
  isNotAFolder: (target) => `${target} is not a folder.`,
};

const ZH: DialogTexts = {
  lang: 'zh-CN',
  ok: '确定',
  cancel: '取消',
  open: '打开',
  save: '保存',
  chooseFolder: '选择文件夹',
  go: '前往',
  parentFolder: '上级文件夹',
  path: '文件夹或文件路径',
  filter: '文件类型',
  entries: '文件和文件夹',
  name: '名称：',
  enterName: '请输入文件名。',
  chooseFile: '请选择一个文件。',
  folder: '文件夹',
  file: '文件',
  notAName: '不是此文件夹中的名称。',
  notAFolder: '不是文件夹。',
  nothingChosen: '未选择任何项。',
  nameWithoutFolders: '请输入不含文件夹的文件名。',
  cannotOpen: (folder, reason) => `无法打开 ${folder}：${reason}`,
  missing: (target) => `${target} 不存在。`,
  isAFolder: (target) => `${target} 是文件夹。`,
  isNotAFolder: (target) => `${target} 不是文件夹。`,
};

export const ENGLISH_DIALOG_TEXTS = EN;

/** The texts for a language code such as "zh-CN" or "en"; any Chinese variant takes the Chinese texts. */
export function dialogTextsFor(language: string): DialogTexts {
  return language.toLowerCase().startsWith('zh') ? ZH : EN;
}

/** The labels the page-side overlay draws, as plain strings it can take in its layout. */
export function overlayLabels(texts: DialogTexts): OverlayLabels {
  const labels: Record<string, string> = {};
  for (const [key, value] of Object.entries(texts)) if (typeof value === 'string') labels[key] = value;
  return labels as unknown as OverlayLabels;
}
