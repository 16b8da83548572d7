export { ResourceImporter, type ResourceImporterProps } from './resources/ResourceImporter';
