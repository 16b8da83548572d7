// The desktop layout of the chat: the conversation list column and, beside it, the welcome page or the
// chat pane of the current conversation. Every visited conversation keeps its pane mounted (hidden when
// not current), so its model goes on following its events.
import * as React from 'react';
import { ChevronsRight } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { SystemErrorData, TavrelClient } from '@velmora/tavrelkit';
import { Chat } from '../chat/Chat.js';
import { ToastContainer } from '../components/toast/ToastContainer.js';
import { useToast, type ToastSeverity } from '../components/toast/useToast.js';
import { useImages } from '../hooks/useImages.js';
import { cn } from '../lib/utils.js';
import { WelcomePage } from '../welcome/WelcomePage.js';
import { AgentList } from './AgentList.js';

/** The window global in which another page leaves a message for the chat before switching to it. */
export const PENDING_MESSAGE_KEY = '__tavrel_pending_message';
/** The window event that starts a new conversation with a message while the studio is shown. */
export const NEW_CHAT_EVENT = 'tavrel:new-chat';

/**
 * The detail expected on the new-chat event. The listener still checks it at run time, since a
 * window event can carry anything.
 */
export interface NewChatEventDetail {
  message: string;
}

export interface StudioProps {
  tavrel?: TavrelClient | null;
  containerId?: string;
  /** Width of the list column; at most 250 px whatever is given. */
  sidebarWidth?: string | number;
  /**
   * Controls only whether the list shows its collapse button.
   */
  collapsible?: boolean;
  searchable?: boolean;
  showSaveButton?: boolean;
  inputHeightRatio?: number;
  className?: string;
}

/** A conversation started from a first message is named after this many of its characters. */
const NAME_LENGTH = 30;

/**
 * Takes the message at most once: it is deleted as it is read, so a later mount does not send it
 * again. A value that is not a string, or is empty, gives null and stays where it is.
 */
function takePendingMessage(): string | null {
  const slot = window as unknown as Record<string, unknown>;
  const message = slot[PENDING_MESSAGE_KEY];
  if (typeof message !== 'string' || message === '') return null;
  delete slot[PENDING_MESSAGE_KEY];
  return message;
}

export function Studio({
  tavrel,
  containerId = 'default',
  sidebarWidth = '15vw',
  collapsible = true,
  searchable = true,
  showSaveButton = false,
  inputHeightRatio = 0.25,
  className,
}: StudioProps) {
  const { t } = useTranslation();
  const { images, createImage, runImage } = useImages(tavrel, { containerId });
  const { toasts, showToast, dismissToast } = useToast();

  // Null means that no conversation is chosen yet, and the welcome page is shown.
  const [currentImageId, setCurrentImageId] = React.useState<string | null>(null);
  // Entries in the order of first visit; a Map keeps that order when a name is replaced.
  const [visitedImages, setVisitedImages] = React.useState<ReadonlyMap<string, string>>(() => new Map());
  // Collapsing unmounts the list, while the chat panes beside it stay mounted.
  const [collapsed, setCollapsed] = React.useState(false);
  // Raised when a conversation is started from a message, because the list holds its images
  // through its own useImages call and is told to reload by this number.
  const [refreshCounter, setRefreshCounter] = React.useState(0);
  // First messages waiting to be sent, keyed by conversation. Each is handed to its pane as
  // initialMessage and dropped once the pane reports it sent.
  const [pendingMessages, setPendingMessages] = React.useState<Readonly<Record<string, string>>>({});

  // Makes a conversation current and adds its pane if it has none. With replace false a known
  // conversation keeps its stored name; with true the new name takes over. An unchanged entry
  // returns the same map.
  const visit = React.useCallback((imageId: string, name: string, replace: boolean) => {
    setVisitedImages((current) => {
      if (current.has(imageId) && (!replace || current.get(imageId) === name)) return current;
      // React compares state by identity, so the change goes into a copy.
      const next = new Map(current);
      next.set(imageId, name);
      return next;
    });
    setCurrentImageId(imageId);
  }, []);

  // Creates the conversation and starts its agent before anything is shown, so a failure in either
  // step is logged and leaves the view unchanged. The message is stored ahead of the visit so that
  // the new pane has it from its first render.
  const handleWelcomeSend = React.useCallback(
    async (message: string) => {
      if (!tavrel) return;
      try {
        const name = message.slice(0, NAME_LENGTH);
        const record = await createImage({ name });
        await runImage(record.imageId);
        setRefreshCounter((count) => count + 1);
        setPendingMessages((current) => ({ ...current, [record.imageId]: message }));
        visit(record.imageId, name, true);
      } catch (error) {
        console.error('Failed to create conversation from welcome:', error);
      }
    },
    [tavrel, createImage, runImage, visit],
  );
  // Lets the effects below call the newest handler without depending on it, so they neither take a
  // message again nor resubscribe when it changes.
  const welcomeSend = React.useRef(handleWelcomeSend);
  welcomeSend.current = handleWelcomeSend;

  React.useEffect(() => {
    // Without a client the message must stay on the window; the effect runs again when one arrives
    // and takes it then.
    if (!tavrel) return;
    const message = takePendingMessage();
    if (message !== null) void welcomeSend.current(message);
  }, [tavrel]);

  React.useEffect(() => {
    const onNewChat = (event: Event) => {
      // A plain Event has no detail, and a CustomEvent made without one has null; both end up as
      // undefined here and are ignored.
      const message = (event as CustomEvent<Partial<NewChatEventDetail> | null>).detail?.message;
      if (typeof message === 'string' && message !== '') void welcomeSend.current(message);
    };
    window.addEventListener(NEW_CHAT_EVENT, onNewChat);
    return () => window.removeEventListener(NEW_CHAT_EVENT, onNewChat);
  }, []);

  React.useEffect(() => {
    if (!tavrel) return;
    // What the subscription returns serves as the effect's cleanup, so a changed client does not
    // leave the old listener behind.
    return tavrel.on('system_error', (event) => {
      // Missing data becomes an empty object, which shows a toast with no text and the severity
      // error.
      const data = (event.data ?? {}) as Partial<SystemErrorData>;
      showToast(String(data.message ?? ''), (data.severity ?? 'error') as ToastSeverity);
    });
  }, [tavrel, showToast]);

  // Passes replace as false, so selecting a visited conversation again does not alter the name its
  // pane already has.
  const handleSelect = (imageId: string) => {
    const record = images.find((image) => image.imageId === imageId);
    visit(imageId, record?.name || t('tavrelUI.conversations.untitled'), false);
  };

  const handleNew = (imageId: string) => visit(imageId, t('tavrelUI.conversations.new'), true);

  const removePending = (imageId: string) =>
    setPendingMessages((current) => {
      // Returning the same object when there is nothing to remove avoids a needless render.
      if (!(imageId in current)) return current;
      const { [imageId]: _sent, ...rest } = current;
      return rest;
    });

  return (
    <div className={cn('relative flex h-full w-full overflow-hidden', className)}>
      <div
        className="h-full shrink-0 overflow-hidden transition-[width] duration-200"
        style={collapsed ? { width: 40 } : { width: sidebarWidth, maxWidth: 250 }}
      >
        {collapsed ? (
          <div className="flex h-full w-10 flex-col items-center border-r border-border bg-muted">
            <button
              type="button"
              title={t('tavrelUI.sidebar.expand')}
              aria-label={t('tavrelUI.sidebar.expand')}
              onClick={() => setCollapsed(false)}
              className="flex h-10 w-10 items-center justify-center text-muted-foreground hover:bg-accent hover:text-foreground"
            >
              <ChevronsRight className="h-4 w-4" />
            </button>
          </div>
        ) : (
          <AgentList
            tavrel={tavrel}
            containerId={containerId}
            selectedId={currentImageId}
            onSelect={handleSelect}
            onNew={handleNew}
            searchable={searchable}
            showCollapseButton={collapsible}
            onCollapse={() => setCollapsed(true)}
            refreshTrigger={refreshCounter}
          />
        )}
      </div>

      <div className="relative h-full min-w-0 flex-1">
        {currentImageId === null && <WelcomePage onSend={(message) => void handleWelcomeSend(message)} />}
        {Array.from(visitedImages, ([imageId, name]) => (
          <div key={imageId} className={cn('h-full w-full', imageId === currentImageId ? 'block' : 'hidden')} data-image-id={imageId}>
            <Chat
              tavrel={tavrel}
              imageId={imageId}
              agentName={name}
              showSaveButton={showSaveButton}
              inputHeightRatio={inputHeightRatio}
              initialMessage={pendingMessages[imageId] ?? null}
              onInitialMessageSent={() => removePending(imageId)}
            />
          </div>
        ))}
      </div>

      <ToastContainer toasts={toasts} position="top-right" onDismiss={dismissToast} />
    </div>
  );
}
Studio.displayName = 'Studio';
