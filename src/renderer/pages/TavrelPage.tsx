export { TavrelPage } from './chat/TavrelPage';
