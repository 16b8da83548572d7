export { ToolsPage } from './tools/ToolsPage';
