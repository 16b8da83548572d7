export { ResponsiveStudio, type ResponsiveStudioProps } from './ResponsiveStudio.js';
