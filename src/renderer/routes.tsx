import { Navigate, type RouteObject } from 'react-router';
import { LogsWindow } from '@/logs/LogsWindow';
import { ResourcesPage } from '@/pages/resources/ResourcesPage';
import { SettingsWindow } from '@/settings/SettingsWindow';
import { MainWindow } from '@/shell/MainWindow';

/** Hash routes; no route takes parameters and no page receives properties from the route. */
export const routes: RouteObject[] = [
  { path: '/', element: <MainWindow /> },
  { path: '/main', element: <MainWindow /> },
  { path: '/resources', element: <ResourcesPage /> },
  { path: '/settings', element: <SettingsWindow /> },
  { path: '/logs', element: <LogsWindow /> },
  { path: '*', element: <Navigate to="/" replace /> },
];
