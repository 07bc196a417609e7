// FBX 6.x files with textures in the two forms older exporters write, as ASCII and as binary (the
// same records): textures on the material's properties ("OP" connections, FBX 6.1), or textures on
// the model ("OO" connections) whose slots the geometry's texture layer elements give (FBX 6.0
// style), each texture's file named in a Video clip ("Media") with the image embedded or beside it.
import { encodeFbx, node, type FbxNode, type FbxProp } from '../core/write_fbx';
import { checkerPng } from './fixtures';
import { greyPng } from './real_fixtures';

const S = (v: string): FbxProp => ({ t: 'S', v });
const I = (v: number): FbxProp => ({ t: 'I', v });
const D = (v: number): FbxProp => ({ t: 'D', v });
const Property = (name: string, type: string, ...values: FbxProp[]): FbxNode =>
  node('Property', [S(name), S(type), S(''), ...values]);

/** The slots and the image each one names. */
export const FBX6_MAPS = {
  base: 'diffuse.png',
  normal: 'normal.png',
  specular: 'spec.png',
  emissive: 'glow.png',
} as const;

/** Maps on the material's properties, on the model (slots from layer elements), on the material without a property. */
export type Fbx6Form = 'material' | 'model' | 'material-unnamed';

/** Each map a PNG of its own (the base colour map a checker), so they can be told apart. */
export function fbx6Images(): Record<string, Uint8Array> {
  return {
    [FBX6_MAPS.base]: checkerPng(),
    [FBX6_MAPS.normal]: greyPng(128),
    [FBX6_MAPS.specular]: greyPng(200),
    [FBX6_MAPS.emissive]: greyPng(60),
  };
}

function fbx6Nodes(form: Fbx6Form, embed: boolean): FbxNode[] {
  const images = fbx6Images();
  const slots = Object.entries(FBX6_MAPS) as [keyof typeof FBX6_MAPS, string][];
  const layer = (element: string, index: number) =>
    node(
      element,
      [I(0)],
      [
        node('Version', [I(101)]),
        node('MappingInformationType', [S('AllSame')]),
        node('ReferenceInformationType', [S('IndexToDirect')]),
        node('BlendMode', [S('Translucent')]),
        node('TextureId', [I(index)]),
      ],
    );
  const LAYER_ELEMENT = {
    base: 'LayerElementTexture',
    normal: 'LayerElementNormalMapTextures',
    specular: 'LayerElementSpecularTextures',
    emissive: 'LayerElementEmissiveTextures',
  };
  const model = node(
    'Model',
    [S('Model::quad'), S('Mesh')],
    [
      node('Version', [I(232)]),
      node('Properties60', [], [Property('Lcl Translation', 'Lcl Translation', D(0), D(0), D(0))]),
      node('Vertices', [{ t: 'd', v: [0, 0, 0, 2, 0, 0, 2, 3, 0, 0, 3, 0] }]),
      node('PolygonVertexIndex', [{ t: 'i', v: [0, 1, 2, -4] }]),
      node(
        'LayerElementUV',
        [I(0)],
        [
          node('MappingInformationType', [S('ByPolygonVertex')]),
          node('ReferenceInformationType', [S('IndexToDirect')]),
          node('UV', [{ t: 'd', v: [0, 0, 1, 0, 1, 1, 0, 1] }]),
          node('UVIndex', [{ t: 'i', v: [0, 1, 2, 3] }]),
        ],
      ),
      ...(form === 'model' ? slots.map(([slot], i) => layer(LAYER_ELEMENT[slot], i)) : []),
    ],
  );
  const objects: FbxNode[] = [
    model,
    node(
      'Material',
      [S('Material::paint'), S('')],
      [
        node('Version', [I(102)]),
        node('ShadingModel', [S('phong')]),
        node('Properties60', [], [Property('DiffuseColor', 'ColorRGB', D(1), D(1), D(1))]),
      ],
    ),
  ];
  for (const [slot, file] of slots) {
    const name = slot;
    objects.push(
      node(
        'Video',
        [S(`Video::${name}`), S('Clip')],
        [
          node('Type', [S('Clip')]),
          node('Filename', [S(`C:\\old project\\maps\\${file}`)]),
          node('RelativeFilename', [S(`maps\\${file}`)]),
          ...(embed ? [node('Content', [{ t: 'R', v: images[file] } as FbxProp])] : []),
        ],
      ),
      node(
        'Texture',
        [S(`Texture::${name}`), S('TextureVideoClip')],
        [
          node('Type', [S('TextureVideoClip')]),
          node('Version', [I(202)]),
          node('TextureName', [S(`Texture::${name}`)]),
          node('Properties60', [], [Property('TextureTypeUse', 'enum', I(slot === 'normal' ? 5 : 0))]),
          node('Media', [S(`Video::${name}`)]),
          node('FileName', [S(`C:\\old project\\maps\\${file}`)]),
          node('RelativeFilename', [S(`maps\\${file}`)]),
        ],
      ),
    );
  }
  const Connect = (...p: string[]) => node('Connect', p.map(S));
  const PROPERTY = { base: 'DiffuseColor', normal: 'NormalMap', specular: 'SpecularColor', emissive: 'EmissiveColor' };
  const connections = [
    Connect('OO', 'Model::quad', 'Model::Scene'),
    Connect('OO', 'Material::paint', 'Model::quad'),
    ...slots.map(([slot]) =>
      form === 'material'
        ? Connect('OP', `Texture::${slot}`, 'Material::paint', PROPERTY[slot])
        : Connect('OO', `Texture::${slot}`, form === 'model' ? 'Model::quad' : 'Material::paint'),
    ),
    // the 6.1 form also connects each clip to its texture; the older one names it in Media only
    ...(form !== 'model' ? slots.map(([slot]) => Connect('OO', `Video::${slot}`, `Texture::${slot}`)) : []),
  ];
  return [
    node('FBXHeaderExtension', [], [node('FBXVersion', [I(6100)])]),
    node('Objects', [], objects),
    node('Connections', [], connections),
  ];
}

/** A binary FBX 6.1 (32-bit records, version 6100 in the header). */
export function binaryFbx6(form: Fbx6Form, embed = true): Uint8Array {
  const bytes = encodeFbx(fbx6Nodes(form, embed));
  new DataView(bytes.buffer, bytes.byteOffset).setUint32(23, 6100, true);
  return bytes;
}

/** The same records as ASCII FBX 6.1 (images beside it: ASCII files rarely embed them). */
export function asciiFbx6Textured(form: Fbx6Form): string {
  const value = (p: FbxProp): string => {
    switch (p.t) {
      case 'S':
        return `"${p.v}"`;
      case 'd':
      case 'i':
        return Array.from(p.v).join(',');
      case 'R':
        return `"${Buffer.from(p.v).toString('base64')}"`;
      default:
        return String(p.v);
    }
  };
  const write = (n: FbxNode, indent: string): string => {
    const head = `${indent}${n.name}: ${n.props.map(value).join(', ')}`;
    if (!n.children.length) return `${head}\n`;
    return `${head} {\n${n.children.map((c) => write(c, `${indent}\t`)).join('')}${indent}}\n`;
  };
  return `; FBX 6.1.0 project file\n${fbx6Nodes(form, false)
    .map((n) => write(n, ''))
    .join('')}`;
}

/**
 * A binary FBX 6.1 of two triangles with one material and a diffuse image each: the textures hang
 * on the model and the texture layer element gives every polygon its own (FBX 6.0 style).
 */
export function binaryFbx6TwoImages(): { fbx: Uint8Array; images: [Uint8Array, Uint8Array] } {
  const images: [Uint8Array, Uint8Array] = [checkerPng(), greyPng(60)];
  const texture = (name: string, image: Uint8Array): FbxNode[] => [
    node('Video', [S(`Video::${name}`), S('Clip')], [node('Content', [{ t: 'R', v: image } as FbxProp])]),
    node(
      'Texture',
      [S(`Texture::${name}`), S('TextureVideoClip')],
      [node('Media', [S(`Video::${name}`)]), node('RelativeFilename', [S(`${name}.png`)])],
    ),
  ];
  const model = node(
    'Model',
    [S('Model::pair'), S('Mesh')],
    [
      node('Vertices', [{ t: 'd', v: [0, 0, 0, 1, 0, 0, 0, 1, 0, -1, 0, 0] }]),
      node('PolygonVertexIndex', [{ t: 'i', v: [0, 1, -3, 0, 2, -4] }]),
      node(
        'LayerElementUV',
        [I(0)],
        [
          node('MappingInformationType', [S('ByPolygonVertex')]),
          node('ReferenceInformationType', [S('Direct')]),
          node('UV', [{ t: 'd', v: [0, 0, 1, 0, 0, 1, 0, 0, 0, 1, 1, 0] }]),
        ],
      ),
      node(
        'LayerElementTexture',
        [I(0)],
        [
          node('MappingInformationType', [S('ByPolygon')]),
          node('ReferenceInformationType', [S('IndexToDirect')]),
          node('TextureId', [{ t: 'i', v: [0, 1] }]),
        ],
      ),
    ],
  );
  const Connect = (...p: string[]) => node('Connect', p.map(S));
  const bytes = encodeFbx([
    node('FBXHeaderExtension', [], [node('FBXVersion', [I(6100)])]),
    node(
      'Objects',
      [],
      [model, node('Material', [S('Material::one'), S('')]), ...texture('a', images[0]), ...texture('b', images[1])],
    ),
    node(
      'Connections',
      [],
      [
        Connect('OO', 'Model::pair', 'Model::Scene'),
        Connect('OO', 'Material::one', 'Model::pair'),
        Connect('OO', 'Texture::a', 'Model::pair'),
        Connect('OO', 'Texture::b', 'Model::pair'),
      ],
    ),
  ]);
  new DataView(bytes.buffer, bytes.byteOffset).setUint32(23, 6100, true);
  return { fbx: bytes, images };
}
