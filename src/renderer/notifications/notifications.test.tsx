/*
 * Checks the notice store, the relative time text and the dialog that joins them. The store and
 * dialog tests work on the real local storage of the test window and expect the two built-in
 * notices, so they need it empty at the start. The stored helper reads the raw value past the
 * service, which shows what was written without causing the seeding that a service read would.
 */
import { describe, expect, it, vi } from 'vitest';
import '@/test/setup';
import { act, fireEvent, render, screen } from '@testing-library/react';
import i18next from 'i18next';
import { formatTime, getNotificationIcon, NotificationList } from './NotificationList';
import { defaultNotifications, notificationService, STORAGE_KEY, type NotificationRecord } from './notificationService';

/**
 * Gives null when nothing is stored, because the fallback text 'null' parses to it.
 */
const stored = (): NotificationRecord[] => JSON.parse(window.localStorage.getItem(STORAGE_KEY) ?? 'null');

describe('notification store', () => {
  it('seeds the two built-in notices at the first read of any kind', () => {
    // Must be the first access: it shows that counting alone writes the built-in notices, which
    // the next check reads from storage.
    expect(notificationService.getUnreadCount()).toBe(2);
    expect(stored().map((n) => [n.id, n.type, n.read])).toEqual([
      ['update-v2.2.0', 'success', false],
      ['vantor-upgrade', 'warning', false],
    ]);
    // The two notices share the moment the module was loaded, so the first one's time equals the
    // second one's.
    expect(stored()[0].timestamp).toBe(defaultNotifications[1].timestamp);
  });

  it('keeps an emptied list empty', () => {
    // The loop runs over the array read at the start, while each deletion reads and writes storage
    // anew, so removing entries does not skip any.
    for (const n of notificationService.getNotifications()) notificationService.deleteNotification(n.id);
    // The text '[]' is not empty, so the next read parses it and does not seed. Removing the key
    // instead would bring the built-in notices back.
    expect(window.localStorage.getItem(STORAGE_KEY)).toBe('[]');
    expect(notificationService.getNotifications()).toEqual([]);
  });

  it('puts an added notice first with its own id and time, unread', () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
    // The id given here must lose: the service spreads the record first and sets id and timestamp
    // after it.
    const added = notificationService.addNotification({ id: 'mine', title: 'a', content: 'b', type: 'info' } as never);
    vi.useRealTimers();
    expect(added.id).toMatch(/^notification-\d{13}$/);
    expect(added.timestamp).toBe(Date.parse('2026-03-01T10:00:00Z'));
    expect(stored()[0].id).toBe(added.id);
    // Two seeded notices plus the new one, which has no read flag and therefore counts as unread.
    expect(notificationService.getUnreadCount()).toBe(3);
  });

  it('marks one or all as read and stores without indentation', () => {
    notificationService.markAsRead('vantor-upgrade');
    expect(notificationService.getUnreadCount()).toBe(1);
    expect(window.localStorage.getItem(STORAGE_KEY)).not.toContain('\n');
    notificationService.markAllAsRead();
    expect(notificationService.getUnreadCount()).toBe(0);
  });

  // The first value fails to parse; the other two parse but are not arrays. Each counts as an
  // empty list and not as a missing one, so no seeding takes place.
  it.each(['{not json', '{"a":1}', '"text"'])('survives a damaged stored value %s', (value) => {
    window.localStorage.setItem(STORAGE_KEY, value);
    expect(notificationService.getNotifications()).toEqual([]);
    expect(notificationService.getUnreadCount()).toBe(0);
  });

  it('sets and resets the shown flag', () => {
    expect(notificationService.hasShownNotifications()).toBe(false);
    notificationService.markAsShown();
    expect(notificationService.hasShownNotifications()).toBe(true);
    notificationService.resetShownStatus();
    expect(notificationService.hasShownNotifications()).toBe(false);
  });
});

describe('relative time', () => {
  // Passed to formatTime as its third argument, so the ages are exact and do not depend on the
  // clock.
  const now = Date.parse('2026-06-15T12:00:00Z');
  const t = i18next.t.bind(i18next);
  it.each([
    [-5_000, 'Just now'],
    [59_000, 'Just now'],
    [60_000, '1 minute ago'],
    [59 * 60_000, '59 minutes ago'],
    [3_600_000, '1 hour ago'],
    [6 * 86_400_000 + 23 * 3_600_000, '6 days ago'],
  ])('%i ms ago reads %s', (age, text) => {
    expect(formatTime(now - age, t as never, now)).toBe(text);
  });

  it('shows the date past a week', () => {
    // Exactly seven days, the first age that no longer reads as days ago.
    const at = now - 7 * 86_400_000;
    // The expected text is computed the same way, since it varies with the machine's locale and
    // time zone.
    expect(formatTime(at, t as never, now)).toBe(new Date(at).toLocaleDateString());
  });
});

describe('notification dialog', () => {
  it('counts unread notices in the plural, then the singular, then all read', () => {
    render(<NotificationList isOpen onClose={() => {}} />);
    expect(screen.getByText('2 unread notifications')).toBeTruthy();
    fireEvent.click(screen.getAllByRole('button', { name: 'Mark as read' })[0]);
    expect(screen.getByText('1 unread notification')).toBeTruthy();
    // getByRole fails on more than one match, so this also proves that the first notice lost its
    // button.
    fireEvent.click(screen.getByRole('button', { name: 'Mark as read' }));
    expect(screen.getByText('All notifications read')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Mark all as read/ })).toBeNull();
  });

  it('deletes without asking and shows the empty state', () => {
    render(<NotificationList isOpen onClose={() => {}} />);
    // The buttons are collected once, before the first click. The second still works because cards
    // are keyed by id, so React keeps its element when the first card goes.
    for (const button of screen.getAllByRole('button', { name: 'Delete' })) fireEvent.click(button);
    expect(screen.getByText('No notifications')).toBeTruthy();
    expect(stored()).toEqual([]);
  });

  it('shows no icon for an unknown type and follows a change of language at once', async () => {
    expect(getNotificationIcon('other')).toBeNull();
    // 'c' is no translation key and i18next returns it as is; the title is a real key, so it can
    // show the change of language.
    notificationService.saveNotifications([{ id: 'x', title: 'notifications.vantorUpgrade.title', content: 'c', type: 'other', timestamp: Date.now() }]);
    render(<NotificationList isOpen onClose={() => {}} />);
    expect(screen.getByText('Vantor (V2) Architecture Upgrade')).toBeTruthy();
    await act(() => i18next.changeLanguage('zh-CN'));
    expect(screen.getByText('Vantor（V2）架构升级')).toBeTruthy();
    expect(screen.getByText('刚刚')).toBeTruthy();
  });

  it('closes by Escape through onClose', () => {
    const onClose = vi.fn();
    render(<NotificationList isOpen onClose={onClose} />);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // isOpen stays true here, as the parent does not react; the dialog only reports the wish to
    // close, and does so once.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
