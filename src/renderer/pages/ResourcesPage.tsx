export { ResourcesPage } from './resources/ResourcesPage';
