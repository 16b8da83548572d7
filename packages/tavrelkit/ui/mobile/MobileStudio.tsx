/*
 * Joins the chat, the drawer with the conversation list and the toasts into one layout. The chosen
 * id and its title live here: the list and the header's new button set them, and the chat redraws
 * from them. System errors from the client and failed creations end up as toasts.
 */
import { useCallback, useEffect, useState } from 'react';
import type { SystemErrorData, TavrelClient } from '@velmora/tavrelkit';
import { ToastContainer } from '../components/toast/ToastContainer.js';
import { useToast } from '../components/toast/useToast.js';
import { useImages } from '../hooks/useImages.js';
import { cn } from '../lib/utils.js';
import { MobileAgentList } from './MobileAgentList.js';
import { MobileChat } from './MobileChat.js';
import { MobileDrawer } from './MobileDrawer.js';

export interface MobileStudioProps {
  tavrel?: TavrelClient | null;
  containerId?: string;
  searchable?: boolean;
  placeholder?: string;
  className?: string;
}

/**
 * Names the stored record and the header title alike, so a new conversation needs no lookup to be
 * titled.
 */
const NEW_NAME = 'New Conversation';

/** The chat for narrow spaces: one conversation under a header, the list in a drawer from the left. */
export function MobileStudio({ tavrel, containerId = 'default', searchable = true, placeholder, className }: MobileStudioProps) {
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [currentImageId, setCurrentImageId] = useState<string | null>(null);
  // Set at the moment of choosing, not derived from `images` on each render.
  const [currentImageName, setCurrentImageName] = useState<string | null>(null);
  const { toasts, showToast, dismissToast } = useToast();
  const { images, createImage, refresh } = useImages(tavrel, { containerId });

  useEffect(() => {
    if (!tavrel) return;
    // `on` hands back its unsubscribe function, which becomes the effect's cleanup when the client
    // changes or the layout unmounts.
    return tavrel.on('system_error', (event) => {
      // Treated as partial: a missing message shows as empty text and a missing severity as an
      // error.
      const data = (event.data ?? {}) as Partial<SystemErrorData>;
      showToast(String(data.message ?? ''), data.severity ?? 'error');
    });
  }, [tavrel, showToast]);

  const onSelect = useCallback(
    (imageId: string) => {
      setCurrentImageId(imageId);
      // Uses `||` so that an empty name falls back as well as an id that this layout's own list
      // does not hold.
      setCurrentImageName(images.find((image) => image.imageId === imageId)?.name || 'Conversation');
      setDrawerOpen(false);
    },
    [images],
  );

  // Does not touch the drawer, because the list calls `onClose` itself after creating.
  const onNew = useCallback((imageId: string) => {
    setCurrentImageId(imageId);
    setCurrentImageName(NEW_NAME);
  }, []);

  const newConversation = useCallback(async () => {
    if (!tavrel) return;
    try {
      const record = await createImage({ name: NEW_NAME });
      // Both awaits come before the state changes, so a rejection from either leaves the shown
      // conversation and its title as they were.
      await refresh();
      setCurrentImageId(record.imageId);
      setCurrentImageName(NEW_NAME);
      setDrawerOpen(false);
    } catch (error) {
      console.error('Failed to create conversation:', error);
      showToast('Failed to create conversation', 'error');
    }
  }, [tavrel, createImage, refresh, showToast]);

  return (
    <div className={cn('relative h-full w-full', className)}>
      <MobileChat
        tavrel={tavrel}
        imageId={currentImageId}
        agentName={currentImageName ?? undefined}
        onMenuClick={() => setDrawerOpen(true)}
        onNewConversation={() => void newConversation()}
        placeholder={placeholder}
      />
      <MobileDrawer open={drawerOpen} onOpenChange={setDrawerOpen}>
        <MobileAgentList
          tavrel={tavrel}
          containerId={containerId}
          selectedId={currentImageId}
          onSelect={onSelect}
          onNew={onNew}
          onClose={() => setDrawerOpen(false)}
          searchable={searchable}
        />
      </MobileDrawer>
      <ToastContainer toasts={toasts} position="top-center" maxToasts={3} onDismiss={dismissToast} />
    </div>
  );
}
MobileStudio.displayName = 'MobileStudio';
