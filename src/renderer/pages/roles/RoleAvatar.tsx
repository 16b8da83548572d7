import { useEffect, useState } from 'react';
import { getAvatarColor, getInitial } from '@/lib/avatar';
import { getDesktopAPI } from '@/lib/desktop';
import { cn } from '@/lib/utils';

interface RoleAvatarProps {
  id: string;
  name: string;
  source?: string;
  /** Size, shape and text size of the box. */
  className?: string;
  /** A change asks the host for the picture again. */
  refreshKey?: number;
}

/** The host's picture of a role, or its initial on a grey gradient while there is none. */
export function RoleAvatar({ id, name, source, className, refreshKey = 0 }: RoleAvatarProps) {
  const [picture, setPicture] = useState<string | null>(null);

  useEffect(() => {
    setPicture(null);
    const api = getDesktopAPI();
    if (!api) return;
    // Cleared by the next request and by unmounting, so an older or orphaned reply is dropped.
    let current = true;
    api.getRoleAvatar({ id, source }).then(
      (reply) => {
        if (current && reply?.data) setPicture(reply.data);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [id, source, refreshKey]);

  if (picture) {
    return <img src={picture} alt={name} data-testid="role-avatar" className={cn('shrink-0 object-cover', className)} />;
  }
  return (
    <div
      data-testid="role-avatar"
      className={cn('flex shrink-0 items-center justify-center font-bold text-white', getAvatarColor(name), className)}
    >
      {getInitial(name)}
    </div>
  );
}
