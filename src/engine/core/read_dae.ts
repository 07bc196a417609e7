import { DOMParser as XmlDomParser, XMLSerializer as XmlSerializer } from '@xmldom/xmldom';
import type { ModelScene } from './model';
import type { TextureBank } from './textures';
import { ConversionError } from './errors';
import { decodeText } from './text';

// COLLADA through three.js's loader, after the document is brought to the primitive forms that
// loader reads whole: <polygons> (one <p> per polygon, holes in <ph>), <tristrips> and <trifans>
// become <polylist> and <triangles>; empty sources, primitives and geometries are dropped first.

type El = Element;

const elements = (parent: El | Document, name: string): El[] =>
  Array.from(parent.getElementsByTagName(name) as unknown as ArrayLike<El>);
const childElements = (parent: El): El[] =>
  Array.from(parent.childNodes as unknown as ArrayLike<Node>).filter((n): n is El => n.nodeType === 1);
const ints = (s: string | null | undefined): number[] =>
  (s ?? '')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((v) => parseInt(v, 10));

/** The index stride of a primitive: one index per input offset. */
function strideOf(prim: El): number {
  let stride = 0;
  for (const input of childElements(prim).filter((c) => c.nodeName === 'input'))
    stride = Math.max(stride, parseInt(input.getAttribute('offset') ?? '0', 10) + 1);
  return Math.max(1, stride);
}

function replacePrimitive(
  doc: Document,
  prim: El,
  type: 'polylist' | 'triangles',
  p: number[],
  vcount?: number[],
): void {
  const out = doc.createElement(type);
  for (const attr of ['material', 'name']) {
    const v = prim.getAttribute(attr);
    if (v !== null) out.setAttribute(attr, v);
  }
  const stride = strideOf(prim);
  out.setAttribute('count', String(vcount ? vcount.length : p.length / stride / 3));
  for (const input of childElements(prim).filter((c) => c.nodeName === 'input')) out.appendChild(input.cloneNode(true));
  if (vcount) {
    const vc = doc.createElement('vcount');
    vc.appendChild(doc.createTextNode(vcount.join(' ')));
    out.appendChild(vc);
  }
  const pe = doc.createElement('p');
  pe.appendChild(doc.createTextNode(p.join(' ')));
  out.appendChild(pe);
  prim.parentNode!.replaceChild(out, prim);
}

/** Rewrites the document in place; returns how many primitives are left. */
export function normaliseCollada(doc: Document): number {
  let left = 0;
  for (const mesh of elements(doc, 'mesh')) {
    // sources without values confuse the loader
    for (const source of childElements(mesh).filter((c) => c.nodeName === 'source')) {
      const arr = childElements(source).find((c) => c.nodeName === 'float_array');
      if (arr && !(arr.textContent ?? '').trim()) mesh.removeChild(source);
    }
    for (const prim of childElements(mesh)) {
      const stride = strideOf(prim);
      const ps = childElements(prim).filter((c) => c.nodeName === 'p' || c.nodeName === 'ph');
      switch (prim.nodeName) {
        case 'polygons': {
          const p: number[] = [];
          const vcount: number[] = [];
          for (const el of ps) {
            // a polygon with holes keeps its outline
            const outline = el.nodeName === 'ph' ? childElements(el).find((c) => c.nodeName === 'p') : el;
            const values = ints(outline?.textContent);
            const n = Math.floor(values.length / stride);
            if (n < 3) continue;
            vcount.push(n);
            for (let i = 0; i < n * stride; i++) p.push(values[i]);
          }
          if (vcount.length) replacePrimitive(doc, prim, 'polylist', p, vcount);
          else mesh.removeChild(prim);
          break;
        }
        case 'tristrips':
        case 'trifans': {
          const p: number[] = [];
          for (const el of ps) {
            const values = ints(el.textContent);
            const n = Math.floor(values.length / stride);
            const corner = (i: number) => values.slice(i * stride, (i + 1) * stride);
            for (let i = 2; i < n; i++) {
              const tri =
                prim.nodeName === 'trifans'
                  ? [corner(0), corner(i - 1), corner(i)]
                  : i % 2 === 0
                    ? [corner(i - 2), corner(i - 1), corner(i)]
                    : [corner(i - 1), corner(i - 2), corner(i)];
              for (const c of tri) p.push(...c);
            }
          }
          if (p.length) replacePrimitive(doc, prim, 'triangles', p);
          else mesh.removeChild(prim);
          break;
        }
        case 'triangles':
        case 'polylist':
        case 'lines':
        case 'linestrips': {
          const all = ps.flatMap((el) => ints(el.textContent));
          if (all.length === 0 || childElements(prim).every((c) => c.nodeName !== 'input')) {
            mesh.removeChild(prim);
            break;
          }
          if (ps.length > 1 && prim.nodeName !== 'linestrips') {
            // several <p> in one primitive: the loader reads only one
            if (prim.nodeName === 'polylist') {
              const vcount = ints(childElements(prim).find((c) => c.nodeName === 'vcount')?.textContent);
              replacePrimitive(doc, prim, 'polylist', all, vcount);
            } else if (prim.nodeName === 'triangles') replacePrimitive(doc, prim, 'triangles', all);
          }
          break;
        }
      }
    }
    left += childElements(mesh).filter((c) =>
      ['triangles', 'polylist', 'lines', 'linestrips'].includes(c.nodeName),
    ).length;
  }
  return left;
}

export async function readDae(data: Uint8Array, bank: TextureBank): Promise<ModelScene> {
  const text = decodeText(data);
  if (!/<COLLADA[\s>]/.test(text)) throw new ConversionError('The DAE file cannot be read: missing COLLADA element');
  let doc: Document;
  try {
    let broken = '';
    doc = new XmlDomParser({
      onError: (level: string, msg: string) => {
        if (level !== 'warning' && !broken) broken = msg;
      },
    }).parseFromString(text, 'application/xml') as unknown as Document;
    if (broken) throw new Error(broken.split('\n')[0]);
  } catch (e) {
    throw new ConversionError(`The DAE file cannot be read: ${(e as Error)?.message ?? String(e)}`);
  }
  if (elements(doc, 'COLLADA').length === 0)
    throw new ConversionError('The DAE file cannot be read: missing COLLADA element');
  // cameras, lights and empty meshes only: nothing for the loader (which fails on such files)
  if (normaliseCollada(doc) === 0) throw new ConversionError('The file holds no geometry to show');
  const normalised = new XmlSerializer().serializeToString(doc as never);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const three = require('./read_three') as typeof import('./read_three');
  // the loader scales the scene by the document's <unit>: its lengths come out in metres
  const scene = await three.readWithThree('dae', new TextEncoder().encode(normalised), bank);
  return { ...scene, unitMeters: 1 };
}
