/*
 * Draws a role's cues and their connections as an SVG graph that can be panned, zoomed and walked
 * with the keyboard. A load fetches nodes and edges through the desktop API and lays them out once
 * into state; dragging and the wheel change just the transform of the outer group, so positions
 * are never recomputed for them. The selection belongs to the caller: a click, Enter or Space
 * reports a cue through onSelectCue, and the highlight appears when that cue comes back as
 * selectedCue.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { LoaderCircle } from 'lucide-react';
import { getDesktopAPI } from '@/lib/desktop';
import type { CueNetwork } from '../../../../shared/types/cognition';
import { cueScales, layOutCues, wheelZoom, type LaidOutEdge, type LaidOutNode } from './cueLayout';
import { useLatestLoad } from './useLatest';

/**
 * Sent to the host with the request. The layout runs synchronously on whatever comes back, so a
 * larger value also means a longer pause when the graph loads.
 */
const NETWORK_CUE_LIMIT = 50;
/** Where the layout's origin sits in the frame before any pan. */
const ORIGIN_X = 350;
const ORIGIN_Y = 200;
const HIGHLIGHT = 'rgb(80, 160, 200)';

interface MemoryNetworkProps {
  roleId: string;
  /**
   * Null and undefined both mean that nothing is selected.
   */
  selectedCue?: string | null;
  onSelectCue: (word: string) => void;
}

/**
 * The offset x, y is in screen pixels and is not multiplied by the scale k, because the group
 * translates outside its scaling. Zooming therefore keeps the layout's origin in place, not the
 * point under the mouse.
 */
interface Transform {
  x: number;
  y: number;
  k: number;
}

export function MemoryNetwork({ roleId, selectedCue, onSelectCue }: MemoryNetworkProps) {
  const { t } = useTranslation();
  const { loading, run } = useLatestLoad(true);
  const [graph, setGraph] = useState<{ nodes: LaidOutNode[]; edges: LaidOutEdge[] }>({ nodes: [], edges: [] });
  const [transform, setTransform] = useState<Transform>({ x: 0, y: 0, k: 1 });
  const [dragging, setDragging] = useState(false);
  // Pointer position at the last drag event; null means no drag is running. A ref lets consecutive
  // moves read the newest position without waiting for a render.
  const lastPointer = useRef<{ x: number; y: number } | null>(null);
  // State instead of a ref because the SVG mounts only after loading ends with at least one node:
  // setting it causes the render that lets the wheel effect attach its listener.
  const [surface, setSurface] = useState<SVGSVGElement | null>(null);

  // Gets a new identity when roleId changes, which is what makes the effect below load again for
  // another role.
  const load = useCallback(
    () =>
      run(
        () => getNetwork(roleId),
        (reply) => {
          // The reply is undefined without a desktop API, and its fields are optional, so anything
          // but an array counts as an empty list.
          const nodes = Array.isArray(reply?.nodes) ? reply.nodes : [];
          const edges = Array.isArray(reply?.edges) ? reply.edges : [];
          // An empty reply replaces the graph too, so an earlier role's cues do not stay on
          // screen.
          setGraph(nodes.length > 0 ? layOutCues(nodes, edges) : { nodes: [], edges: [] });
        },
      ),
    [run, roleId],
  );

  useEffect(() => {
    void load();
  }, [load]);

  // React listens to wheel events passively, so the page would scroll as well; this listener may cancel it.
  useEffect(() => {
    if (!surface) return;
    const onWheel = (event: WheelEvent) => {
      if (event.cancelable) event.preventDefault();
      // The updater form matters: the listener is attached once per SVG element and would
      // otherwise keep using the k of the render that attached it. One step down and one up take 1
      // to 0.9 and then 0.99, not back to 1.
      setTransform((current) => ({ ...current, k: wheelZoom(current.k, event.deltaY) }));
    };
    surface.addEventListener('wheel', onWheel, { passive: false });
    return () => surface.removeEventListener('wheel', onWheel);
  }, [surface]);

  const startDrag = (event: ReactMouseEvent) => {
    // Button 0 is the primary one; other buttons do not start a drag.
    if (event.button !== 0) return;
    lastPointer.current = { x: event.clientX, y: event.clientY };
    setDragging(true);
  };
  const moveDrag = (event: ReactMouseEvent) => {
    const last = lastPointer.current;
    if (!last) return;
    const dx = event.clientX - last.x;
    const dy = event.clientY - last.y;
    lastPointer.current = { x: event.clientX, y: event.clientY };
    // Adds the distance since the last event, not since the drag began: a pointer going from 100
    // to 112 adds 12 to x, at any zoom, so the graph keeps up with the pointer.
    setTransform((current) => ({ ...current, x: current.x + dx, y: current.y + dy }));
  };
  // Also runs when the pointer leaves the SVG, since a release outside it would not be seen here
  // and the drag would resume on return.
  const endDrag = () => {
    lastPointer.current = null;
    setDragging(false);
  };

  if (loading) {
    return (
      <div className="flex h-[400px] items-center justify-center" data-testid="network-loading">
        <LoaderCircle className="size-6 animate-spin text-muted-foreground" />
      </div>
    );
  }
  if (graph.nodes.length === 0) {
    return <p className="py-8 text-center text-sm text-muted-foreground">{t('roles.memory.noMemoryData')}</p>;
  }

  // Sizes and colours are relative to the cues drawn here, so the same cue can look different in
  // another network.
  const scales = cueScales(graph.nodes);
  const selected = selectedCue ?? undefined;
  // One cue holds the Tab stop (the selected one, else the first); the arrow keys walk the others in list order.
  const stopAt = Math.max(0, graph.nodes.findIndex((node) => node.id === selected));
  // Enter and Space select the focused cue; the other handled keys just move the focus and leave
  // the selection alone. Cancelling the default keeps Space, the arrows, Home and End from
  // scrolling the page.
  const onNodeKey = (event: ReactKeyboardEvent<SVGGElement>, index: number) => {
    const moves: Record<string, number> = { ArrowRight: index + 1, ArrowDown: index + 1, ArrowLeft: index - 1, ArrowUp: index - 1, Home: 0, End: graph.nodes.length - 1 };
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onSelectCue(graph.nodes[index]!.id);
    } else if (Object.hasOwn(moves, event.key)) {
      event.preventDefault();
      // Wraps at both ends. With 5 cues, ArrowLeft on index 0 gives (-1 + 5) % 5 = 4, and
      // ArrowRight on index 4 gives (5 + 5) % 5 = 0.
      const next = (moves[event.key]! + graph.nodes.length) % graph.nodes.length;
      // Finds the node by its index, so a cue word containing quotes needs no escaping in the
      // selector.
      const target = surface?.querySelector<SVGGElement>(`[data-testid="cue-node"][data-index="${next}"]`);
      target?.focus();
    }
  };
  return (
    <div className="h-[400px] w-full shrink-0 overflow-hidden rounded-lg border">
      <svg
        ref={setSurface}
        width="100%"
        height="100%"
        className={dragging ? 'cursor-grabbing' : 'cursor-grab'}
        data-testid="cue-network"
        role="group"
        aria-label={t('roles.memory.network')}
        onMouseDown={startDrag}
        onMouseMove={moveDrag}
        onMouseUp={endDrag}
        onMouseLeave={endDrag}
      >
        <g transform={`translate(${transform.x + ORIGIN_X}, ${transform.y + ORIGIN_Y}) scale(${transform.k})`} data-testid="cue-network-view">
          {graph.edges.map((edge, i) => {
            // The layout has replaced the edge's cue ids with the node objects themselves, hence
            // the comparison through .id.
            const touchesSelected = selected !== undefined && (edge.source.id === selected || edge.target.id === selected);
            return (
              <line
                key={`edge-${i}`}
                x1={edge.source.x}
                y1={edge.source.y}
                x2={edge.target.x}
                y2={edge.target.y}
                stroke={touchesSelected ? HIGHLIGHT : 'currentColor'}
                strokeOpacity={touchesSelected ? 0.6 : 0.15 + 0.05 * (edge.weight || 1)}
                strokeWidth={touchesSelected ? 2 : 1}
                data-testid="cue-edge"
              />
            );
          })}
          {graph.nodes.map((node, index) => {
            const isSelected = node.id === selected;
            // The most recalled cue gets 6 + 14 = 20, which puts its selection ring at 24, its
            // focus ring at 27 and its label at 32. The differing offsets keep both rings visible
            // when a selected cue has the focus.
            const radius = scales.radius(node);
            return (
              <g
                key={node.id}
                transform={`translate(${node.x}, ${node.y})`}
                className="group/cue cursor-pointer outline-none"
                data-testid="cue-node"
                data-cue={node.id}
                data-index={index}
                role="button"
                aria-label={node.id}
                aria-pressed={isSelected}
                tabIndex={index === stopAt ? 0 : -1}
                onClick={() => onSelectCue(node.id)}
                onKeyDown={(event) => onNodeKey(event, index)}
              >
                <circle r={radius + 7} fill="none" strokeWidth={2} className="hidden stroke-ring group-focus-visible/cue:inline" />
                {isSelected && (
                  <circle r={radius + 4} fill="none" stroke={HIGHLIGHT} strokeWidth={2} opacity={0.8} data-testid="cue-ring" />
                )}
                <circle r={radius} fill={scales.fill(node)} opacity={isSelected ? 1 : 0.8} />
                <text
                  y={radius + 12}
                  textAnchor="middle"
                  fontSize={10}
                  fill="currentColor"
                  opacity={isSelected ? 1 : 0.7}
                  fontWeight={isSelected ? 600 : 400}
                >
                  {node.id}
                </text>
              </g>
            );
          })}
        </g>
      </svg>
    </div>
  );
}

/**
 * Resolves to undefined when there is no desktop API, which the caller turns into the empty graph.
 */
async function getNetwork(roleId: string): Promise<Partial<CueNetwork> | undefined> {
  return getDesktopAPI()?.cognition.getNetwork(roleId, NETWORK_CUE_LIMIT);
}
