// The agent conversations (images) of one container and the operations on them. Each user keeps its own
// instance; instances share nothing and see each other's changes only after a refresh.
import { useCallback, useEffect, useRef, useState } from 'react';
import { createLogger, isErrorResponse, type ImageRecord, type ProtocolEvent, type TavrelClient } from '@velmora/tavrelkit';

const log = createLogger('ui/useImages');

/**
 * Rejects the operations when there is no client; refresh returns quietly instead.
 */
export const TAVREL_NOT_AVAILABLE = 'Tavrel not available';
export const NO_IMAGE_RECORD = 'No image record returned';
export const INVALID_RUN_RESPONSE = 'Invalid run response';

export interface UseImagesOptions {
  containerId?: string;
  /**
   * When false, nothing is loaded until refresh is called.
   */
  autoLoad?: boolean;
  /**
   * May be a new function on every render; it is read through a ref.
   */
  onRun?: (imageId: string, agentId: string, reused: boolean) => void;
  /**
   * Must stay the same function between renders: refresh depends on it and the loading effect
   * depends on refresh, so an inline function would reload the list after each render, and each
   * load renders again. Called after a load, a create and a delete.
   */
  onImagesChange?: (records: ImageRecord[]) => void;
}

export interface RunResult {
  agentId: string;
  reused: boolean;
}

export interface UseImagesResult {
  images: ImageRecord[];
  isLoading: boolean;
  error: Error | null;
  refresh: () => Promise<void>;
  createImage: (config?: { name?: string }) => Promise<ImageRecord>;
  runImage: (imageId: string) => Promise<RunResult>;
  stopImage: (imageId: string) => Promise<void>;
  updateImage: (imageId: string, updates: { name?: string }) => Promise<ImageRecord>;
  deleteImage: (imageId: string) => Promise<void>;
}

/**
 * Gives callers and the error state a real Error even when something else was thrown: the string
 * "x" becomes an Error with the message "x".
 */
function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** The answer's data, or a failure carrying exactly the error text the runtime gave. */
function checked(response: ProtocolEvent): Record<string, unknown> {
  if (isErrorResponse(response.data)) throw new Error(response.data.error);
  // Missing data becomes an empty object, so callers can test single fields; recordOf then fails
  // with its own message.
  return (response.data ?? {}) as Record<string, unknown>;
}

/**
 * Checks only that a record object is there, not its fields. The null test is needed because
 * typeof null is also "object".
 */
function recordOf(data: Record<string, unknown>): ImageRecord {
  const record = data.record;
  if (typeof record !== 'object' || record === null) throw new Error(NO_IMAGE_RECORD);
  return record as ImageRecord;
}

export function useImages(client: TavrelClient | null | undefined, options: UseImagesOptions = {}): UseImagesResult {
  const { containerId, autoLoad = true, onImagesChange } = options;
  const [images, setImages] = useState<ImageRecord[]>([]);
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<Error | null>(null);
  // Kept in a ref so that a new onRun does not give runImage a new identity.
  const onRun = useRef(options.onRun);
  onRun.current = options.onRun;

  /** Runs one operation with the shared loading flag and error, logging and rethrowing its failure. */
  const operate = useCallback(
    async <T>(work: (client: TavrelClient) => Promise<T>, failure: string, context: Record<string, unknown>): Promise<T> => {
      // Thrown before the flag and the error are touched, so a call without a client rejects but
      // leaves both as they were.
      if (!client) throw new Error(TAVREL_NOT_AVAILABLE);
      setIsLoading(true);
      setError(null);
      try {
        // The await matters: returning the bare promise would run finally at once and let a
        // rejection pass by the catch.
        return await work(client);
      } catch (thrown) {
        const err = asError(thrown);
        setError(err);
        log.error(failure, { ...context, error: err.message });
        // Thrown on after being stored, so the caller can react as well; only refresh swallows it.
        throw err;
      } finally {
        setIsLoading(false);
      }
    },
    [client],
  );

  const refresh = useCallback(async () => {
    // Having no client yet is a normal state for a list, so this is no error.
    if (!client) return;
    try {
      await operate(async (c) => {
        // An error answer throws here, before setImages, which is why a failed load keeps the
        // previous list.
        const data = checked(await c.request('image_list_request', { containerId }));
        // Anything but an array counts as an empty list, so an answer of {} clears the images.
        const records = Array.isArray(data.records) ? (data.records as ImageRecord[]) : [];
        setImages(records);
        onImagesChange?.(records);
        log.debug('Loaded images', { count: records.length, containerId });
      }, 'Failed to load images', { containerId });
    } catch {
      // kept in `error` and logged; a list that failed to load is no failure of the caller's
    }
  }, [client, containerId, onImagesChange, operate]);

  const createImage = useCallback(
    (config: { name?: string } = {}) =>
      operate(
        async (c) => {
          // Without a containerId the image is created in "default", while the list request passes
          // the id on as undefined.
          const record = recordOf(checked(await c.request('image_create_request', { containerId: containerId ?? 'default', config })));
          setImages((current) => [record, ...current]);
          onImagesChange?.([record, ...images]);
          log.info('Created image', { imageId: record.imageId, name: record.name });
          return record;
        },
        'Failed to create image',
        {},
      ),
    [containerId, images, onImagesChange, operate],
  );

  const runImage = useCallback(
    (imageId: string) =>
      operate(
        async (c) => {
          const data = checked(await c.request('image_run_request', { imageId }));
          // Checked before the list changes, so an answer without an agent id leaves the image as
          // it was.
          if (typeof data.agentId !== 'string' || data.agentId === '') throw new Error(INVALID_RUN_RESPONSE);
          // Only a literal true counts as reused; a missing field gives false.
          const result: RunResult = { agentId: data.agentId, reused: data.reused === true };
          // Copies just the matching image and keeps its other fields; an id that is not in the
          // list changes nothing.
          setImages((current) => current.map((image) => (image.imageId === imageId ? { ...image, online: true, agentId: result.agentId } : image)));
          log.info('Image running', { imageId, agentId: result.agentId, reused: result.reused });
          // Runs inside operate, so an exception from the callback rejects runImage although the
          // image is already marked online.
          onRun.current?.(imageId, result.agentId, result.reused);
          return result;
        },
        'Failed to run image',
        { imageId },
      ),
    [operate],
  );

  const stopImage = useCallback(
    (imageId: string) =>
      operate(
        async (c) => {
          // The answer carries nothing that is used here; the call is checked only so that an
          // error answer throws before the list changes.
          checked(await c.request('image_stop_request', { imageId }));
          setImages((current) =>
            current.map((image) => {
              if (image.imageId !== imageId) return image;
              // Takes agentId out of the copy, so a stopped image has no such key at all instead
              // of one left over from its last run.
              const { agentId: _gone, ...rest } = image;
              return { ...rest, online: false };
            }),
          );
          log.info('Image stopped', { imageId });
        },
        'Failed to stop image',
        { imageId },
      ),
    [operate],
  );

  const updateImage = useCallback(
    (imageId: string, updates: { name?: string }) =>
      operate(
        async (c) => {
          const record = recordOf(checked(await c.request('image_update_request', { imageId, updates })));
          // The record from the answer replaces the old one whole, so the list shows what the
          // runtime stored, not what was asked for.
          setImages((current) => current.map((image) => (image.imageId === imageId ? record : image)));
          log.info('Image updated', { imageId, updates });
          return record;
        },
        'Failed to update image',
        { imageId },
      ),
    [operate],
  );

  const deleteImage = useCallback(
    (imageId: string) =>
      operate(
        async (c) => {
          // The image leaves the list only after the runtime has accepted the delete.
          checked(await c.request('image_delete_request', { imageId }));
          const next = images.filter((image) => image.imageId !== imageId);
          setImages(next);
          onImagesChange?.(next);
          log.info('Deleted image', { imageId });
        },
        'Failed to delete image',
        { imageId },
      ),
    [images, onImagesChange, operate],
  );

  useEffect(() => {
    // refresh handles its own failures, so its promise can be dropped. When the client goes away
    // nothing runs here and the last list stays.
    if (autoLoad && client) void refresh();
    // refresh follows the client, the container and onImagesChange, which are what a reload follows
  }, [autoLoad, client, refresh]);

  return { images, isLoading, error, refresh, createImage, runImage, stopImage, updateImage, deleteImage };
}
