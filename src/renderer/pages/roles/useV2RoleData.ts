/*
 * Loads one role's data through the desktop bridge when the role id changes and returns it with
 * loading and error flags. A successful reply is reduced to a view whose identity is display text,
 * while focus and directory pass through as received. Each effect run has its own flag, which its
 * cleanup clears, so replies for an earlier role change no state.
 */
import { useEffect, useState } from 'react';
import { invoke } from '@/lib/desktop';
import type { VantorDirectory } from '../../../shared/types/resources';

export interface V2RoleView {
  identity: string;
  focus: unknown;
  directory: VantorDirectory | null | undefined;
}

const LOAD_FAILED = 'Failed to load role data';

function identityText(identity: unknown): string {
  if (identity === undefined || identity === null) return '';
  if (typeof identity === 'string') return identity;
  try {
    // Stringify returns undefined for a function or symbol, hence the fallback; a cycle or a
    // BigInt throws and is handled by String below.
    return JSON.stringify(identity, null, 2) ?? '';
  } catch {
    return String(identity);
  }
}

/** The version-2 data of one role; a failed load keeps what the previous load gave. */
export function useV2RoleData(roleId: string): { data: V2RoleView | null; loading: boolean; error: string } {
  const [data, setData] = useState<V2RoleView | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');

  useEffect(() => {
    let current = true;
    setLoading(true);
    setError('');
    invoke('resources:getV2RoleData', { roleId })
      .then(
        (reply) => {
          if (!current) return;
          if (reply?.success === true) {
            setData({
              identity: identityText(reply.identity),
              focus: reply.focus,
              directory: reply.directory,
            });
          } else setError(reply?.message || LOAD_FAILED);
        },
        () => {
          if (current) setError(LOAD_FAILED);
        },
      )
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [roleId]);

  return { data, loading, error };
}
