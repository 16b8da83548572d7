/*
 * Entry point of the renderer: loads the global styles, then starts the application.
 */
import './styles.css';
import { startApp } from './start';

startApp();
