/** The Memory tab of a version-1 role: the role's memory store in numbers, its engrams and its cue network. */
export interface RoleMemoryTabProps {
  roleId: string;
}

export function RoleMemoryTab({ roleId }: RoleMemoryTabProps) {
  return <div data-testid="role-memory" data-role-id={roleId} className="flex h-full min-h-0 flex-col" />;
}
