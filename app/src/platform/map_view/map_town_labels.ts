/**
 * Town names over the map: DOM nodes of their own class in a layer between the map's canvas and
 * its markers, so that they are never among the map's markers. Only the towns in view at the
 * current zoom have a node; the nodes follow the map on every frame of a move.
 */
export interface Town { name: string; minzoom: number; at: readonly [number, number] }

export interface LabelView {
  zoom: number;
  width: number;
  height: number;
  /** [longitude, latitude] to pixels from the top left of the map. */
  project(at: readonly [number, number]): { x: number; y: number };
  /** A quick first test (the view's bounding box); the projection decides. */
  mayContain(at: readonly [number, number]): boolean;
}

/** How far past the edge a town's point may lie and still have its name shown (the text reaches in). */
const EDGE_PX = 40;

/** The towns to name at this view, each with its place in pixels. */
export function townsInView(towns: readonly Town[], view: LabelView): { town: Town; x: number; y: number }[] {
  const out: { town: Town; x: number; y: number }[] = [];
  for (const town of towns) {
    if (town.minzoom > view.zoom || !view.mayContain(town.at)) continue;
    const { x, y } = view.project(town.at);
    if (x < -EDGE_PX || y < -EDGE_PX || x > view.width + EDGE_PX || y > view.height + EDGE_PX) continue;
    out.push({ town, x, y });
  }
  return out;
}

export const TOWN_LABEL_CLASS = 'velkor-town-label';

export class TownLabels {
  private readonly layer: HTMLDivElement;
  private towns: Town[] = [];
  private readonly shown = new Map<Town, HTMLElement>();

  /** The layer goes right after `after` (the map's canvas) inside its parent. */
  constructor(after: Element) {
    const layer = document.createElement('div');
    layer.className = 'velkor-town-labels';
    Object.assign(layer.style, { position: 'absolute', left: '0', top: '0', width: '100%', height: '100%', overflow: 'hidden', pointerEvents: 'none' });
    after.after(layer);
    this.layer = layer;
  }

  setTowns(towns: Town[]): void {
    this.towns = towns;
    this.clear();
  }

  place(view: LabelView): void {
    const wanted = new Set<Town>();
    for (const { town, x, y } of townsInView(this.towns, view)) {
      wanted.add(town);
      let node = this.shown.get(town);
      if (!node) {
        node = document.createElement('div');
        node.className = TOWN_LABEL_CLASS;
        node.textContent = town.name;
        Object.assign(node.style, {
          position: 'absolute', left: '0', top: '0', whiteSpace: 'nowrap', font: '11px/1.2 system-ui, sans-serif',
          color: '#3c3c3c', textShadow: '0 0 2px #fff, 0 0 2px #fff, 0 0 3px #fff',
        });
        this.layer.appendChild(node);
        this.shown.set(town, node);
      }
      // the name sits centred under the town's dot: pins and the car stand above their point, and would cover it there
      node.style.transform = `translate(${x.toFixed(1)}px, ${y.toFixed(1)}px) translate(-50%, 0) translateY(5px)`;
    }
    for (const [town, node] of this.shown) {
      if (!wanted.has(town)) {
        node.remove();
        this.shown.delete(town);
      }
    }
  }

  private clear(): void {
    for (const node of this.shown.values()) node.remove();
    this.shown.clear();
  }

  dispose(): void {
    this.clear();
    this.towns = [];
    this.layer.remove();
  }
}
