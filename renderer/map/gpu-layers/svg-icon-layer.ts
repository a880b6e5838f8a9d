// Vector icons drawn as meshes: the points are grouped by icon id and each group is one instanced
// mesh of that icon's triangles, scaled by the radius, coloured like geometry.
import { CompositeLayer, type DefaultProps } from '@deck.gl/core';
import { SimpleMeshLayer } from '@deck.gl/mesh-layers';
import { replaceShaderLines } from './shader-patch';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/** A flat list of numbers, three per vertex (x, y, z), three vertices per triangle. */
export type IconGeometry = number[];

/**
 * A square of two triangles: what an icon the set does not hold is drawn with. Wound like the
 * set's meshes once their y is mirrored (clockwise seen from above), as the layers cull front faces.
 */
export const DEFAULT_ICON_GEOMETRY: IconGeometry = [-1, 1, 0, 1, 1, 0, 1, -1, 0, -1, 1, 0, 1, -1, 0, -1, -1, 0];

function meshOf(geometry: IconGeometry) {
  const positions = new Float32Array(geometry);
  const normals = new Float32Array(positions.length);
  for (let i = 2; i < normals.length; i += 3) normals[i] = 1;
  return { attributes: { POSITION: { value: positions, size: 3 }, NORMAL: { value: normals, size: 3 } }, topology: 'triangle-list' as const };
}

const meshDefaults: DefaultProps<Any> = {
  iconGeometry: { type: 'array', value: DEFAULT_ICON_GEOMETRY, compare: true },
  getRadius: { type: 'accessor', value: 1 },
  getFillColor: { type: 'accessor', value: [0, 0, 0, 255] },
  radiusScale: { type: 'number', value: 1 },
  billboard: false,
  radiusMaxPixels: { type: 'number', value: Number.MAX_SAFE_INTEGER },
};

const iconMeshUniforms = {
  name: 'iconMesh',
  vs: 'layout(std140) uniform iconMeshUniforms {\n  float billboard;\n  float radiusMaxPixels;\n} iconMesh;\n',
  uniformTypes: { billboard: 'f32', radiusMaxPixels: 'f32' },
};

// The mesh kit draws a mesh flat on the ground at any size: an icon keeps to its largest radius on
// screen, and with `billboard` faces the viewer whatever the pitch.
const MESH_POSITION = `pos = project_size(pos);
DECKGL_FILTER_SIZE(pos, geometry);
gl_Position = project_position_to_clipspace(instancePositions, instancePositions64Low, pos, position_commonspace);`;
const ICON_POSITION = `pos = project_size(pos);
float iconRadiusPixels = project_size_to_pixel(length(instanceModelMatrixCol0) * simpleMesh.sizeScale);
if (iconRadiusPixels > iconMesh.radiusMaxPixels) pos *= iconMesh.radiusMaxPixels / iconRadiusPixels;
DECKGL_FILTER_SIZE(pos, geometry);
if (iconMesh.billboard > 0.5) {
  gl_Position = project_position_to_clipspace(instancePositions, instancePositions64Low, vec3(0.0), position_commonspace);
  gl_Position.xy += project_pixel_size_to_clipspace(pos.xy * project.scale);
} else {
  gl_Position = project_position_to_clipspace(instancePositions, instancePositions64Low, pos, position_commonspace);
}`;

/** One icon geometry at every position of its data, scaled by radius × `radiusScale` metres. */
export class IconMeshLayer<D = Any> extends SimpleMeshLayer<D, Any> {
  static override layerName = 'IconMeshLayer';
  static override defaultProps = { ...(SimpleMeshLayer as Any).defaultProps, ...meshDefaults };

  constructor(...propObjects: Any[]) {
    const merged = Object.assign({}, ...propObjects);
    const radius = merged.getRadius;
    super(...propObjects, {
      mesh: meshOf(merged.iconGeometry ?? DEFAULT_ICON_GEOMETRY),
      sizeScale: merged.radiusScale ?? 1,
      getScale: typeof radius === 'function' ? (d: Any, info: Any) => { const r = radius(d, info); return [r, r, r]; } : [radius ?? 1, radius ?? 1, radius ?? 1],
      getColor: merged.getFillColor,
      // Flat icons take the layer's colour as it is: ambient light only.
      material: { ambient: 1, diffuse: 0, shininess: 0, specularColor: [0, 0, 0] },
      updateTriggers: {
        ...merged.updateTriggers,
        getScale: merged.updateTriggers?.getRadius,
        getColor: merged.updateTriggers?.getFillColor,
      },
    });
  }

  override getShaders() {
    const shaders = super.getShaders();
    return { ...shaders, vs: replaceShaderLines('IconMeshLayer', shaders.vs, [[MESH_POSITION, ICON_POSITION]]), modules: [...shaders.modules, iconMeshUniforms] };
  }

  override draw(opts: Any): void {
    const { billboard, radiusMaxPixels } = this.props as Any;
    (this.state as Any).model?.shaderInputs.setProps({ iconMesh: { billboard: billboard ? 1 : 0, radiusMaxPixels: Number.isFinite(radiusMaxPixels) ? radiusMaxPixels : Number.MAX_SAFE_INTEGER } });
    super.draw(opts);
  }
}

export interface IconGroup {
  id: string;
  geometry: IconGeometry;
  data: Any[];
}

/** Items grouped by icon id: whole-number ids first, ascending, then the others in order of appearance. */
export function groupByIcon(data: Any[], getIcon: (d: Any) => string, getIconGeometry: (id: string) => IconGeometry | null | undefined): IconGroup[] {
  const groups = new Map<string, Any[]>();
  for (const d of data) {
    const id = getIcon(d);
    let g = groups.get(id);
    if (!g) groups.set(id, (g = []));
    g.push(d);
  }
  const isWhole = (id: string) => /^\d+$/.test(id);
  const ids = [...groups.keys()];
  const ordered = [...ids.filter(isWhole).sort((a, b) => Number(a) - Number(b)), ...ids.filter((id) => !isWhole(id))];
  return ordered.map((id) => ({ id, geometry: getIconGeometry(id) || DEFAULT_ICON_GEOMETRY, data: groups.get(id)! }));
}

const defaultProps: DefaultProps<Any> = {
  getIcon: { type: 'accessor', value: (d: Any) => d.icon },
  getIconGeometry: { type: 'function', value: () => null },
};

export class SvgIconLayer extends CompositeLayer<Any> {
  static override layerName = 'SvgIconLayer';
  static override defaultProps = defaultProps;

  declare state: { groups: IconGroup[] };

  override initializeState(): void {
    this.state = { groups: [] };
  }

  override shouldUpdateState({ changeFlags }: Any): boolean {
    return changeFlags.somethingChanged;
  }

  override updateState({ props, oldProps, changeFlags }: Any): void {
    if (changeFlags.dataChanged || props.getIconGeometry !== oldProps.getIconGeometry) {
      this.setState({ groups: groupByIcon(props.data ?? [], props.getIcon, props.getIconGeometry) });
    }
  }

  /**
   * Only the picked icon's own mesh is highlighted: each mesh numbers its items from 0, so the
   * picked colour handed to every mesh would light the same item of every other icon too.
   */
  override _updateAutoHighlight(info: Any): void {
    for (const layer of this.getSubLayers()) layer.updateAutoHighlight(layer === info.sourceLayer ? info : { ...info, picked: false });
  }

  override renderLayers() {
    const { id: _id, data: _data, getIcon: _icon, getIconGeometry: _geometry, ...rest } = this.props as Any;
    // An empty geometry draws nothing (an icon set that failed to load).
    return this.state.groups.filter((g) => g.geometry.length).map((g) => new IconMeshLayer(rest, this.getSubLayerProps({ id: g.id, updateTriggers: rest.updateTriggers }), {
      data: g.data,
      iconGeometry: g.geometry,
    }));
  }
}
