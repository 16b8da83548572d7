/*
 * Asks for a role's identity nodes, assigns each to one of four layers by its type, name and id,
 * and draws the layers as foldable cards. The nodes arrive complete with their text, so opening
 * one just puts the node already in memory into the dialog, with no further request. Roles from
 * any source but 'user' are never asked for and get a notice instead. Nodes are treated as partly
 * filled throughout, so missing fields fall back to empty text.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FileText, Layers } from 'lucide-react';
import { Badge } from '@/components/ui/badge';
import { Button } from '@/components/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '@/components/ui/dialog';
import { invoke } from '@/lib/desktop';
import type { IdentityNode } from '../../../shared/types/resources';
import { roleSource, type RoleItem } from './roleModel';
import { LayerCard, LayerEntry } from './StructureLayers';
import { TabError, TabLoading, TabNotice } from './TabStates';

type V2Layer = 'persona' | 'knowledge' | 'voice' | 'experience';

/**
 * Order in which the cards are drawn. It is independent of the order of the rules in layerOfNode.
 */
const LAYERS: { key: V2Layer; labelKey: string; descKey: string; marker: string }[] = [
  { key: 'persona', labelKey: 'roles.detail.v2PersonaLayer', descKey: 'roles.detail.v2PersonaDesc', marker: 'bg-violet-500' },
  { key: 'knowledge', labelKey: 'roles.detail.v2KnowledgeLayer', descKey: 'roles.detail.v2KnowledgeDesc', marker: 'bg-amber-500' },
  { key: 'voice', labelKey: 'roles.detail.v2VoiceLayer', descKey: 'roles.detail.v2VoiceDesc', marker: 'bg-blue-500' },
  { key: 'experience', labelKey: 'roles.detail.v2ExperienceLayer', descKey: 'roles.detail.v2ExperienceDesc', marker: 'bg-emerald-500' },
];

type NodeLike = Partial<IdentityNode>;

/**
 * The label of a node: an empty name falls back to the id, and a node with neither gets an empty
 * label.
 */
const nodeName = (node: NodeLike) => node.name || node.id || '';

/** The layer of one identity node; the first rule that holds decides, all tests exact and case-sensitive. */
export function layerOfNode(node: NodeLike): V2Layer {
  const type = node.type ?? '';
  const id = node.id ?? '';
  const name = nodeName(node);
  // Looks for the word anywhere in the label or the id, so an id such as 'my-voice-notes' counts
  // even when the name says something else.
  const mentions = (word: string) => name.includes(word) || id.includes(word);
  // These two types win over any word: an 'identity' node named 'voice' is still persona.
  if (type === 'identity' || type === 'individual') return 'persona';
  // Knowledge is tested before voice and experience, so a node of type 'experience' with the id
  // 'knowledge-1' lands here.
  if (type === 'procedure' || type === 'principle' || mentions('knowledge')) return 'knowledge';
  // Stands ahead of the experience rule: type 'experience' with the id 'voice-log' gives voice.
  if (mentions('voice')) return 'voice';
  if (mentions('experience') || type === 'experience') return 'experience';
  // Whatever fits no rule, including a node with no fields at all, goes to persona, so no node is
  // left out of the cards.
  return 'persona';
}

/**
 * Accepts either a bare array or an object holding one under nodes. Anything else gives an empty
 * list, which shows as four empty layers, not as an error. The elements themselves are not
 * checked.
 */
function nodesOf(data: unknown): NodeLike[] {
  if (Array.isArray(data)) return data as NodeLike[];
  const nodes = (data as { nodes?: unknown } | null)?.nodes;
  return Array.isArray(nodes) ? (nodes as NodeLike[]) : [];
}

/** A version-2 role's identity nodes by layer, each readable in a viewer; nothing here writes. */
export function V2StructureTab({ role }: { role: RoleItem }) {
  const { t, i18n } = useTranslation();
  const readOnly = roleSource(role) !== 'user';
  const [nodes, setNodes] = useState<NodeLike[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [expanded, setExpanded] = useState<Record<V2Layer, boolean>>({ persona: true, knowledge: true, voice: true, experience: true });
  const [viewerOpen, setViewerOpen] = useState(false);
  const [viewerNode, setViewerNode] = useState<NodeLike | null>(null);

  useEffect(() => {
    // No request is made for a read-only role, so loading keeps its initial true; the render below
    // therefore has to test readOnly before loading.
    if (readOnly) return;
    let current = true;
    setLoading(true);
    setError('');
    invoke('vantor:getIdentityNodes', { roleId: role.id })
      .then(
        (reply) => {
          if (!current) return;
          // Success must be exactly true and the data neither null nor undefined; otherwise the
          // reply's message is shown, or the translated default when there is none.
          if (reply?.success === true && reply.data !== undefined && reply.data !== null) setNodes(nodesOf(reply.data));
          else setError(reply?.message || t('roles.detail.loadFilesFailed'));
        },
        (failure: unknown) => {
          // Logged even when the reply is outdated; only the visible error depends on current.
          console.error('[V2StructureTab] Error:', failure);
          // The bracket yields false for a thrown value that is no Error and '' for an empty
          // message, and both lead on to the translated default.
          if (current) setError((failure instanceof Error && failure.message) || t('roles.detail.loadFilesFailed'));
        },
      )
      .finally(() => {
        if (current) setLoading(false);
      });
    // After a change of role or language, or once the tab is gone, replies of this run are
    // ignored.
    return () => {
      current = false;
    };
  }, [role, readOnly, i18n.language, t]);

  if (readOnly) return <TabNotice icon={Layers} text={t('roles.detail.systemRoleReadOnly')} />;
  if (loading) return <TabLoading text={t('roles.detail.loadingFiles')} />;
  if (error) return <TabError message={error} />;

  // Built anew on each render, so the pushes below fill local arrays and leave the nodes state
  // alone. Within a layer the nodes keep the order of the reply.
  const byLayer: Record<V2Layer, NodeLike[]> = { persona: [], knowledge: [], voice: [], experience: [] };
  for (const node of nodes) byLayer[layerOfNode(node)].push(node);

  return (
    <div className="h-full space-y-3 overflow-y-auto" data-testid="v2-structure">
      {LAYERS.map((layer) => {
        const open = expanded[layer.key];
        // An entry's React key joins id and position, because ids can be missing or repeated; two
        // nodes without an id become ':0' and ':1'.
        const members = byLayer[layer.key];
        return (
          <LayerCard
            key={layer.key}
            layer={layer.key}
            marker={layer.marker}
            title={t(layer.labelKey)}
            description={t(layer.descKey)}
            count={members.length}
            open={open}
            onToggle={() => setExpanded((prev) => ({ ...prev, [layer.key]: !prev[layer.key] }))}
          >
            {members.map((node, index) => (
              <LayerEntry
                key={`${node.id ?? ''}:${index}`}
                data-node-id={node.id}
                onClick={() => {
                  // The node stays set when the dialog closes and is replaced at the next click.
                  setViewerNode(node);
                  setViewerOpen(true);
                }}
              >
                <span className="truncate">{nodeName(node)}</span>
                {node.type && <span className="shrink-0 text-xs text-muted-foreground">[{node.type}]</span>}
              </LayerEntry>
            ))}
          </LayerCard>
        );
      })}

      <Dialog open={viewerOpen} onOpenChange={setViewerOpen}>
        <DialogContent className="flex h-[75vh] w-[85vw] max-w-5xl flex-col sm:max-w-5xl">
          <DialogHeader>
            <DialogTitle className="flex items-center gap-2">
              <FileText className="size-4" />
              {viewerNode ? nodeName(viewerNode) : ''}
            </DialogTitle>
            <DialogDescription className="flex items-center gap-2">
              <span className="font-mono text-xs">{`${role.id} / ${viewerNode?.id ?? ''}`}</span>
              <Badge variant="secondary">{t('roles.detail.readOnly')}</Badge>
            </DialogDescription>
          </DialogHeader>
          <pre
            data-testid="node-text"
            role="region"
            aria-label={viewerNode?.name || viewerNode?.id || undefined}
            tabIndex={0}
            className="min-h-0 flex-1 overflow-auto rounded-md bg-muted/40 p-3 font-mono text-xs break-words whitespace-pre-wrap outline-none focus-visible:ring-2 focus-visible:ring-ring"
          >
            {viewerNode?.information ?? ''}
          </pre>
          <DialogFooter>
            <Button variant="outline" onClick={() => setViewerOpen(false)}>
              {t('roles.memory.cancel')}
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </div>
  );
}
