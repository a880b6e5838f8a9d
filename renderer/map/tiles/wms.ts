// WMS capabilities: the XML document read into a plain record, and its summary for the form.
import { XMLParser } from 'fast-xml-parser';

/**
 * Layers nest to any depth through `layers`. The box is [[west, south], [east, north]] in degrees,
 * and null when the layer itself declares none, even if its parent does.
 */
export interface WmsCapabilityLayer {
  name?: string;
  title?: string;
  queryable?: boolean;
  geographicBoundingBox?: [[number, number], [number, number]] | null;
  layers?: WmsCapabilityLayer[];
}

export interface WmsCapabilities {
  version?: string;
  /** The service's own title and name, which name a new WMS dataset. */
  title?: string;
  name?: string;
  layers: WmsCapabilityLayer[];
  /** The answer formats the service offers for GetFeatureInfo. */
  featureInfoFormats: string[];
}

export interface WmsSummary {
  layers: Array<{ name: string; title: string; boundingBox: [number, number, number, number] | null; queryable: boolean }>;
  version: string;
}

/**
 * The XML parser gives a lone child as a bare value and repeated children as an array; both become
 * an array here, and an absent child an empty one.
 */
const list = <T>(v: T | T[] | undefined): T[] => (v === undefined ? [] : Array.isArray(v) ? v : [v]);

function readLayer(node: Record<string, any>): WmsCapabilityLayer {
  const box = node.EX_GeographicBoundingBox;
  const bbox = box
    ? [[Number(box.westBoundLongitude), Number(box.southBoundLatitude)], [Number(box.eastBoundLongitude), Number(box.northBoundLatitude)]]
    : node.LatLonBoundingBox
      ? [[Number(node.LatLonBoundingBox['@_minx']), Number(node.LatLonBoundingBox['@_miny'])], [Number(node.LatLonBoundingBox['@_maxx']), Number(node.LatLonBoundingBox['@_maxy'])]]
      : null;
  return {
    name: node.Name === undefined ? undefined : String(node.Name),
    title: node.Title === undefined ? undefined : String(node.Title),
    queryable: node['@_queryable'] === '1' || node['@_queryable'] === 'true',
    geographicBoundingBox: bbox as WmsCapabilityLayer['geographicBoundingBox'],
    layers: list(node.Layer).map(readLayer),
  };
}

/**
 * Prefixes are dropped so that `ogc:ServiceException` is found as `ServiceException`, and tag
 * values stay text, so a layer named 007 is not turned into the number 7.
 */
const readXml = (xml: string) => new XMLParser({ ignoreAttributes: false, removeNSPrefix: true, parseTagValue: false }).parse(xml);

/** The text of a WMS ServiceExceptionReport, or null when the document is none. */
export function wmsExceptionText(xml: string): string | null {
  let doc: Record<string, any>;
  try {
    doc = readXml(xml);
  } catch {
    return null;
  }
  const report = doc?.ServiceExceptionReport;
  if (!report || typeof report !== 'object') return null;
  const texts = list(report.ServiceException).map((e: any) => {
    // An exception without attributes parses to a plain string, one with attributes to an object
    // holding its text under `#text`. With blank text the code, such as LayerNotDefined, is used
    // instead.
    const text = typeof e === 'string' ? e : String(e?.['#text'] ?? '');
    const code = typeof e === 'object' ? e?.['@_code'] : undefined;
    return text.trim() || (code ? String(code) : '');
  });
  return texts.filter(Boolean).join('; ') || 'The service reported an exception';
}

/** Reads a GetCapabilities document (1.1.1 or 1.3.0); a service exception fails with its text. */
export function parseWmsCapabilities(xml: string): WmsCapabilities {
  const doc = readXml(xml);
  const root = doc.WMS_Capabilities ?? doc.WMT_MS_Capabilities;
  // A server may answer an exception report in place of capabilities; its text becomes the error,
  // and any other document gets the generic message.
  if (!root) throw new Error(wmsExceptionText(xml) ?? 'Not a WMS capabilities document');
  const formats = list(root.Capability?.Request?.GetFeatureInfo?.Format).map((f: unknown) => String(f).trim()).filter(Boolean);
  const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
  return { version: root['@_version'], title: text(root.Service?.Title), name: text(root.Service?.Name), layers: list(root.Capability?.Layer).map(readLayer), featureInfoFormats: formats };
}

export function summarizeWmsCapabilities(capabilities: { version?: string; layers?: WmsCapabilityLayer[]; layer?: WmsCapabilityLayer } | null | undefined): WmsSummary {
  const top = capabilities?.layers ?? (capabilities?.layer ? [capabilities.layer] : []);
  // Only one level is opened: a top layer with children is replaced by them. A root holding A and
  // B gives A and B, and A's own children are not listed.
  const flat = top.flatMap((l) => (l.layers?.length ? l.layers : [l]));
  return {
    layers: flat.map((l) => {
      const b = l.geographicBoundingBox;
      const ok = Array.isArray(b) && b.length === 2 && b.every((p) => Array.isArray(p) && p.length === 2);
      return {
        name: l.name ?? '',
        title: l.title || l.name || '',
        boundingBox: ok ? [b![0][0], b![0][1], b![1][0], b![1][1]] : null,
        queryable: Boolean(l.queryable),
      };
    }),
    version: capabilities?.version ?? '1.3.0',
  };
}
