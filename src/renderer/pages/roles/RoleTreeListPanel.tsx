/*
 * Draws the role list column from its props and sends changes of version, source, search text and
 * selection back to the parent through setters. The roles arrive already filtered, and the only
 * state kept here is which organizations are unfolded. The version-1 filter gives a flat list, the
 * version-2 filter gives organization groups followed by the independent roles. Both layouts draw
 * their rows through one helper, which tells roles apart by source and id together.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Building2, ChevronDown, ChevronRight, LoaderCircle, Search, Users } from 'lucide-react';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { cn } from '@/lib/utils';
import { RoleAvatar } from './RoleAvatar';
import {
  groupByOrganization,
  roleSource,
  SOURCE_FILTERS,
  sourceBadge,
  type RoleItem,
  type RoleOrganization,
  type SourceFilter,
  type SourceStats,
  type VersionFilter,
  type VersionStats,
} from './roleModel';

/**
 * filteredRoles is what gets listed, while organizations serves only to look up the charter line
 * under a group's name. Leaving out enableV2 counts as true.
 */
interface RoleTreeListPanelProps {
  loading: boolean;
  filteredRoles: RoleItem[];
  organizations: RoleOrganization[];
  versionFilter: VersionFilter;
  setVersionFilter: (value: VersionFilter) => void;
  versionStats: VersionStats;
  sourceFilter: SourceFilter;
  setSourceFilter: (value: SourceFilter) => void;
  sourceStats: SourceStats;
  query: string;
  setQuery: (value: string) => void;
  selectedRole: RoleItem | null;
  setSelectedRole: (role: RoleItem) => void;
  enableV2?: boolean;
}

/**
 * The order here is the order of the buttons, and the labels are fixed text, not translation keys.
 * Each value also picks its count from versionStats.
 */
const VERSIONS: { value: VersionFilter; label: string }[] = [
  { value: 'v1', label: 'V1 KOBL' },
  { value: 'v2', label: 'V2 Vantor' },
];

function Pill({ count }: { count: number }) {
  return <span className="rounded-full bg-muted px-2 py-0.5 text-[10px] font-medium text-muted-foreground">{count}</span>;
}

/**
 * The whole row is one button, so it can be reached and pressed from the keyboard. Selection shows
 * in the styling and in aria-current, which is left off entirely for other rows by passing
 * undefined.
 */
function RoleRow({ role, selected, onSelect }: { role: RoleItem; selected: boolean; onSelect: () => void }) {
  const { t } = useTranslation();
  const badge = sourceBadge(role.source);
  return (
    <button
      type="button"
      data-testid="role-row"
      data-role-id={role.id}
      data-source={roleSource(role)}
      aria-current={selected ? 'true' : undefined}
      onClick={onSelect}
      className={cn(
        'flex w-full items-center gap-3 rounded-lg border border-transparent px-2 py-2 text-left transition-colors hover:bg-accent/60',
        selected && 'border-border bg-accent',
      )}
    >
      <RoleAvatar id={role.id} name={role.name} source={role.source} className="size-9 rounded-lg text-sm" />
      <div className="min-w-0 flex-1">
        <div className="flex min-w-0 items-center gap-1.5">
          <span className="truncate text-sm font-medium">{role.name}</span>
          {role.position && (
            <span className="shrink-0 rounded bg-purple-100 px-1.5 py-0.5 text-[10px] font-medium text-purple-700 dark:bg-purple-500/20 dark:text-purple-300">
              {role.position}
            </span>
          )}
          <span className={cn('shrink-0 rounded px-1.5 py-0.5 text-[10px] font-medium', badge.className)}>{t(badge.labelKey)}</span>
        </div>
        <p className="truncate text-xs text-muted-foreground">{role.description ? role.description : t('roles.noDescription')}</p>
      </div>
    </button>
  );
}

/** Left column of the roles page: version switch, source filter, search and the (grouped) role list. */
export function RoleTreeListPanel({
  loading,
  filteredRoles,
  organizations,
  versionFilter,
  setVersionFilter,
  versionStats,
  sourceFilter,
  setSourceFilter,
  sourceStats,
  query,
  setQuery,
  selectedRole,
  setSelectedRole,
  enableV2 = true,
}: RoleTreeListPanelProps) {
  const { t } = useTranslation();
  // Open groups by organization name, so they stay open across searches and reloads.
  const [openOrgs, setOpenOrgs] = useState<ReadonlySet<string>>(() => new Set());

  const toggleOrg = (name: string) =>
    setOpenOrgs((prev) => {
      // Copied before the change because React compares state by identity: altering prev and
      // returning it would look like no change, and the group would not redraw.
      const next = new Set(prev);
      if (next.has(name)) next.delete(name);
      else next.add(name);
      return next;
    });

  // Compares source and id instead of the objects, so a selection made before a reload still
  // matches its newly loaded row. Two roles that share an id under different sources, such as
  // 'user' and 'system', are not both marked.
  const isSelected = (role: RoleItem) =>
    selectedRole !== null && selectedRole.id === role.id && roleSource(selectedRole) === roleSource(role);

  // The key joins the same two values that isSelected compares, for instance 'user:writer', so
  // equal ids from different sources do not collide among siblings. The function is passed
  // straight to map and ignores the extra index argument.
  const row = (role: RoleItem) => (
    <RoleRow
      key={`${roleSource(role)}:${role.id}`}
      role={role}
      selected={isSelected(role)}
      onSelect={() => setSelectedRole(role)}
    />
  );

  // Built once and placed by the layout below, which puts it before or after the search field.
  // Every filter but 'all' carries its count, so a source with 3 roles ends in ' (3)'. The buttons
  // are a little smaller when the version switch sits above them.
  const sourceButtons = (
    <div className="flex gap-1" role="group" aria-label={t('resources.a11y.sourceFilter')}>
      {SOURCE_FILTERS.map((value) => (
        <Button
          key={value}
          variant={sourceFilter === value ? 'default' : 'outline'}
          size="sm"
          data-filter={value}
          aria-pressed={sourceFilter === value}
          className={cn('min-w-0 flex-1 px-1', enableV2 ? 'h-7 text-[11px]' : 'h-8 text-xs')}
          onClick={() => setSourceFilter(value)}
        >
          {t(`roles.filters.${value}`)}
          {value !== 'all' && ` (${sourceStats[value]})`}
        </Button>
      ))}
    </div>
  );

  // Each keystroke goes to the parent, which passes back the filtered roles; no matching is done
  // in this panel. The icon lies over the input and ignores the pointer, so a click on it still
  // lands in the field.
  const searchField = (
    <div className="relative">
      <Search className="pointer-events-none absolute top-1/2 left-2.5 size-4 -translate-y-1/2 text-muted-foreground" />
      <Input value={query} onChange={(e) => setQuery(e.target.value)} placeholder={t('roles.search.placeholder')} className="pl-8" />
    </div>
  );

  // Groups only the roles that passed the filters, so the number beside an organization counts
  // matches, not members: with 5 roles of which 2 match, it shows 2. The independent block has no
  // toggle and disappears when it is empty.
  const renderTree = () => {
    const { groups, independent } = groupByOrganization(filteredRoles);
    return (
      <>
        {groups.map(({ org, roles }) => {
          // An organization starts folded, since its name enters the set only by a click.
          const open = openOrgs.has(org);
          // A group is matched to its organization by exact name. If none is found, or it has no
          // charter, the header simply lacks the second line.
          const charter = organizations.find((o) => o.name === org)?.charter;
          return (
            <div key={`org:${org}`} data-testid="org-group" data-org={org}>
              <button
                type="button"
                aria-expanded={open}
                onClick={() => toggleOrg(org)}
                className="flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left hover:bg-accent/60"
              >
                {open ? <ChevronDown className="size-4 shrink-0" /> : <ChevronRight className="size-4 shrink-0" />}
                <Building2 className="size-4 shrink-0 text-muted-foreground" />
                <div className="min-w-0 flex-1">
                  <div className="truncate text-sm font-medium">{org}</div>
                  {charter && <div className="truncate text-xs text-muted-foreground">{charter}</div>}
                </div>
                <Pill count={roles.length} />
              </button>
              {open && <div className="ml-4 space-y-1 border-l pl-2">{roles.map(row)}</div>}
            </div>
          );
        })}
        {independent.length > 0 && (
          <div data-testid="independent-group">
            <div className="flex items-center gap-2 px-2 py-1.5">
              <Users className="size-4 shrink-0 text-muted-foreground" />
              <span className="flex-1 truncate text-sm font-medium">{t('roles.filters.independent')}</span>
              <Pill count={independent.length} />
            </div>
            <div className="space-y-1">{independent.map(row)}</div>
          </div>
        )}
      </>
    );
  };

  // The order of the checks matters. The spinner appears only while there is nothing to list, so a
  // reload keeps the present rows on screen, and the empty text waits until loading is over.
  const renderList = () => {
    if (loading && filteredRoles.length === 0) {
      return (
        <div className="flex justify-center py-8">
          <LoaderCircle data-testid="roles-loading" className="size-5 animate-spin text-muted-foreground" />
        </div>
      );
    }
    if (filteredRoles.length === 0) return <p className="py-8 text-center text-sm text-muted-foreground">{t('roles.empty')}</p>;
    // The layout follows versionFilter alone and does not look at enableV2, so a parent that hides
    // the version switch must hold the filter at 'v1' to get the flat list.
    if (versionFilter === 'v2') return renderTree();
    return filteredRoles.map(row);
  };

  // With version 2 enabled the order is version switch, source buttons, search; without it the
  // switch is gone and the search field comes first. The list scrolls on its own below, so these
  // controls stay in view.
  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="role-list-panel">
      <div className="space-y-2 border-b p-3">
        {enableV2 ? (
          <>
            <div className="flex gap-1" role="group" aria-label={t('resources.a11y.version')}>
              {VERSIONS.map(({ value, label }) => (
                <Button
                  key={value}
                  variant={versionFilter === value ? 'default' : 'outline'}
                  size="sm"
                  data-version={value}
                  aria-pressed={versionFilter === value}
                  className="min-w-0 flex-1"
                  onClick={() => {
                    setVersionFilter(value);
                    // A source picked under one version is dropped on switching, so the other
                    // version opens with its full range of sources. The search text is kept.
                    // Pressing the version already active resets the source as well.
                    setSourceFilter('all');
                  }}
                >
                  {`${label} (${versionStats[value]})`}
                </Button>
              ))}
            </div>
            {sourceButtons}
            {searchField}
          </>
        ) : (
          <>
            {searchField}
            {sourceButtons}
          </>
        )}
      </div>
      <div className="min-h-0 flex-1 space-y-1 overflow-y-auto p-2">{renderList()}</div>
    </div>
  );
}
