/*
 * Checks that closing a dialog with Escape puts the keyboard focus back on the button that opened
 * it. A table supplies three dialog variants as render functions and one small host component
 * holds their open flag, so the same steps run against all three. A separate case replaces the
 * opener while the dialog is up, where the focus must go to the new button with the same
 * data-focus-key.
 */
import * as React from 'react';
import { describe, expect, it } from 'vitest';
import '@/test/setup';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ConversationDialog } from '../../../../packages/tavrelkit/ui/studio/ConversationDialog';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from './dialog';
import { AlertDialog, AlertDialogCancel, AlertDialogContent, AlertDialogDescription, AlertDialogTitle } from './alert-dialog';

type Frame = (props: { open: boolean; onOpenChange: (open: boolean) => void }) => React.ReactNode;

// Each dialog is opened from code, as the pages open them from a row action or a menu: no trigger of its own.
const frames: [string, Frame][] = [
  [
    'dialog',
    ({ open, onOpenChange }) => (
      <Dialog open={open} onOpenChange={onOpenChange}>
        <DialogContent>
          <DialogTitle>Edit</DialogTitle>
          <DialogDescription>Edit it</DialogDescription>
          <input aria-label="field" />
        </DialogContent>
      </Dialog>
    ),
  ],
  [
    'alert dialog',
    ({ open, onOpenChange }) => (
      <AlertDialog open={open} onOpenChange={onOpenChange}>
        <AlertDialogContent>
          <AlertDialogTitle>Sure?</AlertDialogTitle>
          <AlertDialogDescription>It goes.</AlertDialogDescription>
          <AlertDialogCancel>No</AlertDialogCancel>
        </AlertDialogContent>
      </AlertDialog>
    ),
  ],
  [
    'conversation dialog',
    ({ open, onOpenChange }) => <ConversationDialog open={open} onOpenChange={onOpenChange} title="Rename" footer={<button type="button">Save</button>} />,
  ],
];

/**
 * Holds the open flag as a page would and hands it to the dialog under test. The button "first"
 * sits ahead of the opener, so a focus that merely lands on the first focusable element fails the
 * test.
 */
function Opener({ frame: Frame }: { frame: Frame }) {
  const [open, setOpen] = React.useState(false);
  return (
    <>
      <button type="button">first</button>
      <button type="button" onClick={() => setOpen(true)}>
        opener
      </button>
      <Frame open={open} onOpenChange={setOpen} />
    </>
  );
}

describe('dialogs give the focus back', () => {
  it.each(frames)('a %s closed with Escape focuses what opened it', async (_name, frame) => {
    const user = userEvent.setup();
    render(<Opener frame={frame} />);
    await user.click(screen.getByRole('button', { name: 'opener' }));
    // The alert dialog is recognised by the identity of its render function, frames[1]![1], so its
    // row must stay second in the table.
    expect(await screen.findByRole(frame === frames[1]![1] ? 'alertdialog' : 'dialog')).toBeTruthy();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Retried, because the focus may move only after the dialog has left the tree.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'opener' })));
  });

  it('finds an opener drawn afresh while the dialog was up by its focus key', async () => {
    const user = userEvent.setup();
    function Redrawn() {
      const [open, setOpen] = React.useState(false);
      const [round, setRound] = React.useState(0);
      return (
        <>
          {/* A new key draws a new button, as a list does when it reloads its rows. */}
          <button key={round} type="button" data-focus-key="rename:a" onClick={() => setOpen(true)}>
            opener
          </button>
          <Dialog open={open} onOpenChange={setOpen}>
            <DialogContent>
              <DialogTitle>Rename</DialogTitle>
              <DialogDescription>Rename it</DialogDescription>
              <button type="button" onClick={() => setRound((r) => r + 1)}>
                reload
              </button>
            </DialogContent>
          </Dialog>
        </>
      );
    }
    render(<Redrawn />);
    const first = screen.getByRole('button', { name: 'opener' });
    await user.click(first);
    // Raises round from 0 to 1, which changes the opener's key; React then replaces the button,
    // and the node that had the focus before the dialog opened is no longer in the document.
    await user.click(await screen.findByRole('button', { name: 'reload' }));
    await user.keyboard('{Escape}');
    await waitFor(() => expect(document.activeElement?.getAttribute('data-focus-key')).toBe('rename:a'));
    // Same key but another node: the button was found by its attribute, not by a kept reference.
    expect(document.activeElement).not.toBe(first);
  });
});
