/*
 * Draws the detail tabs of one role: its identity text, current goal, place in an organization,
 * and structure. The panel loads the data through a hook keyed by the role's id and passes the
 * result and the loading flag down as props, so the identity, goal and organization tabs hold no
 * state of their own; the structure tab gets only the role. Those three look at the loading flag
 * first, then at missing or malformed data, and draw real content last, so null data ends in a
 * notice and not in an exception.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Building2, Target, UserRound } from 'lucide-react';
import { Badge } from '@/components/ui/badge';
import { Card, CardContent, CardHeader, CardTitle } from '@/components/ui/card';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '@/components/ui/tabs';
import type { VantorMember } from '../../../shared/types/resources';
import { RoleOverviewCards } from './RoleOverviewCards';
import type { RoleItem } from './roleModel';
import { TabLoading, TabNotice } from './TabStates';
import { useV2RoleData, type V2RoleView } from './useV2RoleData';
import { V2StructureTab } from './V2StructureTab';

interface DataProps {
  data: V2RoleView | null;
  loading: boolean;
}

export function V2OverviewTab({ role, data, loading }: DataProps & { role: RoleItem }) {
  const { t } = useTranslation();
  // No data and an empty identity both become '', which is falsy, so one branch below covers them
  // with the "no description" text.
  const identity = data?.identity ?? '';
  return (
    <RoleOverviewCards role={role} icon={UserRound} title={t('roles.detail.identity')} testId="role-identity">
      {loading ? (
        <span className="text-sm text-muted-foreground">{t('roles.detail.loadingData')}</span>
      ) : identity ? (
        <pre className="font-mono text-xs break-words whitespace-pre-wrap">{identity}</pre>
      ) : (
        <span className="text-sm text-muted-foreground">{t('roles.noDescription')}</span>
      )}
    </RoleOverviewCards>
  );
}

export function V2GoalsTab({ data, loading }: DataProps) {
  const { t } = useTranslation();
  // Tested before the data, so that a load still running is not announced as "no goals".
  if (loading) return <TabLoading text={t('roles.detail.loadingData')} />;
  const focus = data?.focus;
  // The type test also turns away a focus that is not a string, which could not be drawn as text.
  // After this line focus is known to be a non-empty string.
  if (typeof focus !== 'string' || focus === '') return <TabNotice icon={Target} text={t('roles.detail.noGoals')} />;
  return (
    <Card>
      <CardHeader>
        <CardTitle>
          <Target className="size-4" />
          {t('roles.detail.currentGoal')}
        </CardTitle>
      </CardHeader>
      <CardContent>
        <pre data-testid="role-goal" className="font-mono text-xs break-words whitespace-pre-wrap">
          {focus}
        </pre>
      </CardContent>
    </Card>
  );
}

/**
 * A member is either a bare name or an object with a name. 'writer' and { name: 'writer' } both
 * give 'writer'; a null entry or an object without a name gives ''.
 */
const memberName = (member: string | VantorMember) => (typeof member === 'string' ? member : (member?.name ?? ''));

export function V2OrganizationTab({ role, data, loading }: DataProps & { role: RoleItem }) {
  const { t } = useTranslation();
  if (loading) return <TabLoading text={t('roles.detail.loadingData')} />;
  const directory = data?.directory;
  // The directory entry is matched by comparing its name with the role's id, and the first match
  // wins. The e?. skips over null entries in the list.
  const entry = Array.isArray(directory?.roles) ? directory.roles.find((e) => e?.name === role.id) : undefined;
  // An entry whose org is empty counts as belonging to no organization. Past this line both
  // directory and entry.org are known to be set.
  if (!directory || !entry?.org) return <TabNotice icon={Building2} text={t('roles.detail.noOrganization')} />;
  // May find nothing even though the entry names an org. The card is still drawn then, headed by
  // entry.org, just without a parent or members.
  const organization = Array.isArray(directory.organizations) ? directory.organizations.find((o) => o?.name === entry.org) : undefined;
  // An empty list hides the whole member section, its heading included.
  const members = Array.isArray(organization?.members) ? organization.members : [];
  return (
    <Card data-testid="role-organization">
      <CardHeader>
        <CardTitle>
          <Building2 className="size-4" />
          <span>{entry.org}</span>
          {organization?.parent && <span className="text-sm font-normal text-muted-foreground">{`← ${organization.parent}`}</span>}
        </CardTitle>
      </CardHeader>
      <CardContent className="space-y-4">
        {entry.position && (
          <div className="flex items-center gap-2 text-sm">
            <span className="text-muted-foreground">{`${t('roles.detail.orgPosition')}:`}</span>
            <Badge variant="secondary">{entry.position}</Badge>
          </div>
        )}
        {members.length > 0 && (
          <div className="space-y-2">
            <h4 className="text-sm font-medium">{t('roles.detail.orgMembers')}</h4>
            {members.map((member, index) => {
              // Names may repeat or be empty, so the row key below joins the name with the index.
              // The initial in the circle is simply blank for an empty name.
              const name = memberName(member);
              // A bare string carries no position, so only object members can show one.
              const position = typeof member === 'string' ? undefined : member?.position;
              return (
                <div key={`${name}:${index}`} data-testid="org-member" className="flex items-center gap-2 text-sm">
                  <span className="flex size-6 shrink-0 items-center justify-center rounded-full bg-muted text-xs font-semibold">
                    {name.charAt(0).toUpperCase()}
                  </span>
                  <span className="truncate">{name}</span>
                  {position && <span className="text-xs text-muted-foreground">{position}</span>}
                </div>
              );
            })}
          </div>
        )}
      </CardContent>
    </Card>
  );
}

/** The tab set of a version-2 role; the first three tabs share one load of the role's data. */
export function V2TabsPanel({ role }: { role: RoleItem }) {
  const { t } = useTranslation();
  // The open tab is held here and not in the tabs, so it stays the same when the panel is given
  // another role while mounted.
  const [tab, setTab] = useState('overview');
  // An error is drawn only while no load is running, so an old message does not stand beside a
  // fresh attempt.
  const { data, loading, error } = useV2RoleData(role.id);
  return (
    <Tabs value={tab} onValueChange={setTab} className="flex h-full min-h-0 flex-col">
      <TabsList>
        <TabsTrigger value="overview">{t('roles.detail.overview')}</TabsTrigger>
        <TabsTrigger value="goals">{t('roles.detail.goals')}</TabsTrigger>
        <TabsTrigger value="organization">{t('roles.detail.organization')}</TabsTrigger>
        <TabsTrigger value="structure">{t('roles.detail.structure')}</TabsTrigger>
      </TabsList>
      {/* The tabs keep showing the last good load; the failure is told here, once, above them. */}
      {error && !loading && <p className="text-xs text-destructive">{error}</p>}
      <TabsContent value="overview" className="min-h-0">
        <V2OverviewTab role={role} data={data} loading={loading} />
      </TabsContent>
      <TabsContent value="goals" className="min-h-0">
        <V2GoalsTab data={data} loading={loading} />
      </TabsContent>
      <TabsContent value="organization" className="min-h-0">
        <V2OrganizationTab role={role} data={data} loading={loading} />
      </TabsContent>
      <TabsContent value="structure" className="min-h-0">
        <V2StructureTab role={role} />
      </TabsContent>
    </Tabs>
  );
}
