// A cloud provider over an S3-compatible bucket, for the test pages: each map is one signed
// object `maps/<id>.json` holding its title, picture and saved map. Not offered by the product.
import { awsEncode, s3ErrorMessage, sha256Hex, signS3Request } from '../../../common/s3-signature';
import { DATASET_FORMATS } from '../constants/data-types';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export interface BucketProviderOptions {
  endpoint: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  region?: string;
  name?: string;
  displayName?: string;
  /** Sign-ins fail with this message. */
  refuseLogin?: string;
  /** The user already signed in when the page opens. */
  signedIn?: boolean;
}

/**
 * Uploads, reads and the listing all build on this prefix; listMaps also cuts its length off each
 * key to get the map id back.
 */
const PREFIX = 'maps/';

function BucketIcon({ height = '64px' }: { height?: string }) {
  return (
    <svg viewBox="0 0 24 24" height={height} width={height} fill="none" stroke="currentColor" strokeWidth="1.5">
      <ellipse cx="12" cy="5" rx="8" ry="2.5" />
      <path d="M4 5l2 14c.2 1.3 2.8 2.5 6 2.5s5.8-1.2 6-2.5L20 5" />
    </svg>
  );
}

export function bucketMapProvider(o: BucketProviderOptions) {
  const keys = { accessKeyId: o.accessKeyId, secretAccessKey: o.secretAccessKey, region: o.region };
  // The session lives in this closure: login and logout replace it, getUser reads it, and two
  // providers made from the same options do not share it.
  let user: { name: string } | null = o.signedIn ? { name: 'Harness User' } : null;
  // The key is encoded segment by segment so its slashes stay path separators. An empty key gives
  // the bucket address with a closing slash, which listMaps takes off again.
  const objectUrl = (key: string) => new URL(`${o.endpoint.replace(/\/+$/, '')}/${awsEncode(o.bucket)}/${key.split('/').map(awsEncode).join('/')}`);

  async function request(method: 'GET' | 'PUT', url: URL, body?: string, contentType?: string): Promise<string> {
    const payload = body ?? '';
    // The hash must cover exactly the text that is sent, so both come from `payload`. The URL has
    // to be complete, query included, before this call because it is part of what gets signed.
    const headers = await signS3Request(method, url, keys, { payloadHash: await sha256Hex(payload), extra: contentType ? { 'content-type': contentType } : {} });
    // fetch refuses a GET that carries a body, so only a PUT passes one.
    const res = await fetch(url, { method, headers, body: method === 'PUT' ? payload : undefined });
    // The body is read before the status is checked because a refusal's message is taken from it.
    const text = await res.text();
    if (!res.ok) throw new Error(s3ErrorMessage(text, res.status));
    return text;
  }

  const readDoc = async (id: string) => JSON.parse(await request('GET', objectUrl(`${PREFIX}${id}.json`)));

  return {
    name: o.name ?? 'bucket',
    displayName: o.displayName ?? 'Test Bucket',
    icon: BucketIcon,
    hasPrivateStorage: () => true,
    hasSharingUrl: () => true,
    getManagementUrl: () => null,
    getUser: async () => user,
    login: async () => {
      // Throwing before `user` is assigned leaves an earlier sign-in as it was.
      if (o.refuseLogin) throw new Error(o.refuseLogin);
      user = { name: 'Harness User' };
      return user;
    },
    logout: async () => {
      user = null;
    },
    async uploadMap({ mapData, options = {} }: { mapData: Any; options?: Any }) {
      // Overwriting needs both the flag and an id; otherwise the map gets a new id, the first
      // eight hex digits of a random UUID.
      const id = options.overwrite && options.mapIdToOverwrite ? options.mapIdToOverwrite : crypto.randomUUID().slice(0, 8);
      const map = mapData?.map ?? {};
      const doc = {
        id,
        title: map.info?.title ?? '',
        description: map.info?.description ?? '',
        isPublic: Boolean(options.isPublic),
        updatedAt: new Date().toISOString(),
        thumbnail: typeof mapData?.thumbnail === 'string' ? mapData.thumbnail : null,
        map,
      };
      await request('PUT', objectUrl(`${PREFIX}${id}.json`), JSON.stringify(doc), 'application/json');
      const link = objectUrl(`${PREFIX}${id}.json`).href;
      return { info: { id, title: doc.title }, ...(options.isPublic ? { shareUrl: link, folderLink: objectUrl(PREFIX).href } : {}) };
    },
    async listMaps() {
      const url = objectUrl('');
      url.pathname = url.pathname.replace(/\/$/, '');
      url.search = new URLSearchParams({ 'list-type': '2', prefix: PREFIX, delimiter: '/' }).toString();
      const xml = await request('GET', url);
      // Turns `maps/ab12cd34.json` into `ab12cd34`; keys with another ending are dropped.
      const ids = [...xml.matchAll(/<Key>([^<]+)<\/Key>/g)].map((m) => m[1]).filter((k) => k.endsWith('.json')).map((k) => k.slice(PREFIX.length, -'.json'.length));
      // The listing holds only keys, so each title and picture costs a read of the whole object.
      // One failed read rejects the entire list.
      const docs = await Promise.all(ids.map(readDoc));
      return docs.map((d) => ({ id: d.id, title: d.title, description: d.description, thumbnail: d.thumbnail, updatedAt: d.updatedAt, privateMap: !d.isPublic, loadParams: { id: d.id } }));
    },
    async downloadMap(loadParams: { id: string }) {
      const doc = await readDoc(loadParams.id);
      return { map: doc.map, format: DATASET_FORMATS.tessalygl };
    },
  };
}
