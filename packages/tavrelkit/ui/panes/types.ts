import type * as React from 'react';

/** One row of the list pane. */
export interface ListPaneItem {
  /** Unique within the list. */
  id: string;
  title: string;
  subtitle?: React.ReactNode;
  leading?: React.ReactNode;
  trailing?: React.ReactNode;
  /** Milliseconds or a date text; shown as a relative time when the row has no subtitle. */
  timestamp?: number | string;
  active?: boolean;
}

export type ToolBarItemVariant = 'default' | 'primary' | 'danger';

/** One entry of the input toolbar. */
export interface ToolBarItem {
  id: string;
  icon: React.ReactNode;
  /** Shown as the tooltip. */
  label: string;
  variant?: ToolBarItemVariant;
  active?: boolean;
  disabled?: boolean;
}

/** One entry of the vertical icon bar. */
export interface ActivityBarItem {
  id: string;
  icon: React.ReactNode;
  label: string;
  badge?: string | number;
}

export interface ListPaneEmptyState {
  icon?: React.ReactNode;
  title?: string;
  description?: string;
  actionLabel?: string;
}

export interface MessagePaneEmptyState {
  icon?: React.ReactNode;
  title?: React.ReactNode;
  description?: React.ReactNode;
}
