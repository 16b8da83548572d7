import { forceCenter, forceCollide, forceLink, forceManyBody, forceSimulation, type SimulationLinkDatum, type SimulationNodeDatum } from 'd3-force';
import type { CueEdge, CueNode } from '../../../../shared/types/cognition';

export interface LaidOutNode extends CueNode, SimulationNodeDatum {
  x: number;
  y: number;
}

export interface LaidOutEdge extends SimulationLinkDatum<LaidOutNode> {
  source: LaidOutNode;
  target: LaidOutNode;
  weight: number;
}

const LAYOUT_STEPS = 200;

/**
 * Lays the cues out once, on copies of the reply's records: the simulation is stopped as soon as it is made
 * and advanced all its steps at once, so the picture never moves afterwards.
 */
export function layOutCues(nodes: readonly CueNode[], edges: readonly CueEdge[]): { nodes: LaidOutNode[]; edges: LaidOutEdge[] } {
  const simNodes = nodes.map((node) => ({ ...node })) as (CueNode & SimulationNodeDatum)[];
  const known = new Set(simNodes.map((node) => node.id));
  // An edge to a cue that is not drawn would make the link force throw.
  const simEdges = edges
    .filter((edge) => known.has(edge.source) && known.has(edge.target))
    .map((edge) => ({ ...edge })) as unknown as SimulationLinkDatum<CueNode & SimulationNodeDatum>[];
  const simulation = forceSimulation(simNodes)
    .force(
      'link',
      forceLink<CueNode & SimulationNodeDatum, SimulationLinkDatum<CueNode & SimulationNodeDatum>>(simEdges)
        .id((node) => node.id)
        .distance(80),
    )
    .force('charge', forceManyBody().strength(-120))
    .force('center', forceCenter(0, 0))
    .force('collide', forceCollide(20))
    .stop();
  simulation.tick(LAYOUT_STEPS);
  return { nodes: simNodes as LaidOutNode[], edges: simEdges as unknown as LaidOutEdge[] };
}

interface CueScales {
  radius(node: CueNode): number;
  fill(node: CueNode): string;
}

export function cueScales(nodes: readonly CueNode[]): CueScales {
  const maxFrequency = Math.max(1, ...nodes.map((node) => finite(node.recallFrequency)));
  const maxConnections = Math.max(1, ...nodes.map((node) => finite(node.connectionCount)));
  return {
    radius: (node) => 6 + (14 * finite(node.recallFrequency)) / maxFrequency,
    fill: (node) => `rgb(80, ${Math.round(80 + (120 * finite(node.connectionCount)) / maxConnections)}, 200)`,
  };
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

const MIN_ZOOM = 0.2;
const MAX_ZOOM = 5;

/** One wheel step: scrolling down zooms out by a tenth, anything else zooms in. */
export function wheelZoom(k: number, deltaY: number): number {
  const next = k * (deltaY > 0 ? 0.9 : 1.1);
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, next));
}
