/*
 * Holds the state of the roles page and passes it down to the list and the detail panel. On mount
 * it reads the server config first, because that decides whether the directory is fetched besides
 * the catalog, and then loads the roles and selects one. The filtered list and the counts are
 * derived from the loaded roles and the filters, never stored. Deleting or updating a role leads
 * back to the same load, which replaces the whole list.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { getDesktopAPI, invoke } from '@/lib/desktop';
import { goToSendMessage } from '@/shell/navigation';
import type { ServerConfigData } from '../../../shared/types/server';
import { RoleDetailPanel } from './RoleDetailPanel';
import {
  countSources,
  countVersions,
  filterRoles,
  firstRoleToShow,
  organizationsOf,
  roleSource,
  rolesFromCatalog,
  withDirectory,
  type RoleItem,
  type RoleOrganization,
  type SourceFilter,
  type VersionFilter,
} from './roleModel';
import { RoleTreeListPanel } from './RoleTreeListPanel';
import { errorText } from '../../../shared/errorText';


/** The roles page: the role list at the left, the selected role at the right. */
export function RolesPage() {
  const { t } = useTranslation();
  const [roles, setRoles] = useState<RoleItem[]>([]);
  const [organizations, setOrganizations] = useState<RoleOrganization[]>([]);
  const [query, setQuery] = useState('');
  const [versionFilter, setVersionFilter] = useState<VersionFilter>('v2');
  const [sourceFilter, setSourceFilter] = useState<SourceFilter>('all');
  const [loading, setLoading] = useState(false);
  const [selectedRole, setSelectedRole] = useState<RoleItem | null>(null);
  const [enableV2, setEnableV2] = useState(true);
  // Mirrors enableV2 for loadRoles, which can then read the latest value without depending on the
  // state and being rebuilt when it changes.
  const enableV2Ref = useRef(true);

  // Loads the catalog and, with version 2 on, merges the directory into it. Called without
  // arguments, as after a delete or update, it uses the remembered flag and leaves the selection
  // alone.
  const loadRoles = useCallback(
    async (v2On?: boolean, selectFirst = false) => {
      // The ?? lets an explicit false through; only a missing argument falls back to the ref.
      const withV2 = v2On ?? enableV2Ref.current;
      setLoading(true);
      try {
        const api = getDesktopAPI();
        const reply = api ? await api.getGroupedResources() : undefined;
        // A missing desktop API leaves reply undefined and ends here too. The roles already shown
        // stay as they were.
        if (!reply?.success) {
          toast.error(t('roles.messages.loadFailed'));
          return;
        }
        let list = rolesFromCatalog(reply.data?.grouped);
        if (withV2) {
          // Has its own try, so a failing directory call is only logged and the catalog roles are
          // still shown.
          try {
            const answer = await invoke('vantor:directory', {});
            const directory = answer?.success ? answer.data : undefined;
            if (directory && typeof directory === 'object') {
              list = withDirectory(list, directory);
              const orgs = organizationsOf(directory);
              if (orgs) setOrganizations(orgs);
            }
          } catch (error) {
            console.error('Failed to load directory:', error);
          }
        }
        setRoles(list);
        if (selectFirst) {
          const first = firstRoleToShow(list, withV2);
          if (first) setSelectedRole(first);
        }
      } catch (error) {
        toast.error(errorText(error, { fallback: '' }) || t('roles.messages.loadFailed'));
      } finally {
        // Also runs after the early return above, so the spinner cannot stay on.
        setLoading(false);
      }
    },
    [t],
  );

  useEffect(() => {
    let mounted = true;
    void (async () => {
      let config: Partial<ServerConfigData> | undefined;
      try {
        config = await invoke('server-config:get');
      } catch {
        config = undefined;
      }
      // The page may have been left while the config was read; nothing is loaded then.
      if (!mounted) return;
      // Only an explicit false turns version 2 off. A failed read or a config without the field
      // gives undefined, which leaves it on.
      const on = config?.enableV2 !== false;
      enableV2Ref.current = on;
      setEnableV2(on);
      // The filter starts at 'v2', and the panel hides the version switch when version 2 is off,
      // so the user could not leave that filter by hand.
      if (!on) setVersionFilter('v1');
      await loadRoles(on, true);
    })();
    return () => {
      mounted = false;
    };
    // The start runs once per mount; the shell mounts the page afresh on every visit.
  }, []);

  const filteredRoles = useMemo(() => filterRoles(roles, versionFilter, sourceFilter, query), [roles, versionFilter, sourceFilter, query]);
  const versionStats = useMemo(() => countVersions(roles), [roles]);
  // Counts within the chosen version but takes no account of the query, so typing in the search
  // field does not change the numbers on the buttons.
  const sourceStats = useMemo(() => countSources(roles, versionFilter), [roles, versionFilter]);

  const handleActivate = (role: RoleItem) => {
    goToSendMessage(t('roles.messages.activatePrompt', { name: role.name }), { roleResources: 'all' });
  };

  // Refuses roles of any other source before asking for confirmation. Success and failure both end
  // in a toast.
  const handleDelete = async (role: RoleItem) => {
    if (roleSource(role) !== 'user') {
      toast.error(t('roles.messages.deleteOnlyUser'));
      return;
    }
    if (!window.confirm(t('roles.messages.deleteConfirm', { name: role.name }))) return;
    try {
      // A role without a version is deleted as 'v1'.
      const reply = await invoke('resources:delete', { id: role.id, type: 'role', source: roleSource(role), version: role.version || 'v1' });
      if (reply?.success) {
        toast.success(t('roles.messages.deleteSuccess', { name: role.name }));
        setSelectedRole((selected) => (selected && selected.id === role.id ? null : selected));
        // Not awaited, and without selectFirst, so no other role is opened in place of the deleted
        // one.
        void loadRoles();
      } else {
        toast.error(reply?.message || t('roles.messages.deleteFailed'));
      }
    } catch (error) {
      toast.error(errorText(error, { fallback: '' }) || t('roles.messages.deleteFailed'));
    }
  };

  return (
    <div className="flex h-full min-h-0 w-full" data-testid="roles-page">
      <div className="w-[320px] shrink-0 border-r">
        <RoleTreeListPanel
          loading={loading}
          filteredRoles={filteredRoles}
          organizations={organizations}
          versionFilter={versionFilter}
          setVersionFilter={setVersionFilter}
          versionStats={versionStats}
          sourceFilter={sourceFilter}
          setSourceFilter={setSourceFilter}
          sourceStats={sourceStats}
          query={query}
          setQuery={setQuery}
          selectedRole={selectedRole}
          setSelectedRole={setSelectedRole}
          enableV2={enableV2}
        />
      </div>
      <div className="min-w-0 flex-1">
        <RoleDetailPanel selectedRole={selectedRole} onActivate={handleActivate} onDelete={(role) => void handleDelete(role)} onUpdate={() => void loadRoles()} />
      </div>
    </div>
  );
}
