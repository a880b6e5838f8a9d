// A host of the object-storage browser: it lists a bucket with signed ListObjectsV2 requests and
// keeps connections as S3 secrets of the secret store (the bucket as the secret's scope); without
// a secret store, saving is not offered. Picked files go to the caller's `loadS3Files`, or are
// read with signed GETs and handed to the caller's `loadFiles` as local files.
import { useMemo, useState } from 'react';
import { Spinner, toast } from '../../room';
import { S3BrowserPanel, type S3BrowserState, type StoredS3Credentials } from './S3BrowserPanel';
import type { S3Config } from './s3-credentials';
import { fetchS3Object, listS3Files } from './s3-listing';

interface SecretView {
  id: string;
  name: string;
  provider: string;
  values: Record<string, string>;
}
interface SecretStoreApi {
  list(): Promise<SecretView[]>;
  upsert(s: { name: string; provider: string; description?: string; values: Record<string, string> }): Promise<unknown>;
  delete(id: string): Promise<boolean>;
}

const bucketOfScope = (scope: string | undefined) => (scope ?? '').replace(/^s3:\/\//, '').split('/')[0] ?? '';

type LoadS3Files = (a: { s3Config: S3Config; prefix: string; files: string[] }) => void;

/** Where the current connection is kept, so that it outlives the browser (a dialog closed and opened again). */
export interface S3ConnectionHolder {
  current: S3Config | null;
  set(c: S3Config | null): void;
}

export function S3BrowserHost({ loadS3Files, loadFiles, endpoint, secrets, connection }: {
  loadS3Files?: LoadS3Files;
  /** The local-file import the read objects go to. */
  loadFiles?: (files: File[]) => void | Promise<void>;
  endpoint?: string;
  secrets?: SecretStoreApi | null;
  connection?: S3ConnectionHolder;
}) {
  // The connection stays in page memory only: never in the configuration, local storage or a log.
  const [own, setOwn] = useState<S3Config | null>(null);
  const current = connection ? connection.current : own;
  const setCurrent = connection ? connection.set : setOwn;
  const [reading, setReading] = useState<string | null>(null);
  const readAndLoad: LoadS3Files = async ({ s3Config, prefix, files }) => {
    if (reading || !loadFiles) return;
    const cfg = { ...s3Config, endpoint: s3Config.endpoint ?? endpoint };
    const read: File[] = [];
    try {
      for (const [i, name] of files.entries()) {
        setReading(`Downloading ${name} (${i + 1} of ${files.length})`);
        try {
          read.push(await fetchS3Object({ s3Config: cfg, key: `${prefix}${name}` }));
        } catch (e) {
          toast.error(`Failed to download "${name}"`, { description: e instanceof Error ? e.message : String(e), duration: 60000 });
        }
      }
      if (read.length) {
        setReading(read.length === 1 ? `Importing ${read[0].name}` : `Importing ${read.length} files`);
        await loadFiles(read);
      }
    } finally {
      setReading(null);
    }
  };
  const s3Browser = useMemo<S3BrowserState>(() => ({ currentS3Config: current, setCurrentS3Config: setCurrent, clearCurrentS3Config: () => setCurrent(null) }), [current, setCurrent]);
  const store = secrets ?? null;
  return (
    <>
      <S3BrowserPanel
        s3Browser={s3Browser}
        listS3Files={({ s3Config, prefix }) => listS3Files({ s3Config: { ...s3Config, endpoint: s3Config.endpoint ?? endpoint }, prefix })}
        loadS3Files={loadS3Files ?? ((a) => void readAndLoad(a))}
        {...(store
          ? {
              saveS3Credentials: async (name: string, c: S3Config) => {
                await store.upsert({
                  name,
                  provider: 'S3',
                  description: `Object-storage browser: ${c.bucket}`,
                  values: { KEY_ID: c.accessKeyId, SECRET: c.secretAccessKey, REGION: c.region, ...(c.sessionToken ? { SESSION_TOKEN: c.sessionToken } : {}), SCOPE: `s3://${c.bucket}` },
                });
              },
              loadS3Credentials: async (): Promise<StoredS3Credentials[]> =>
                (await store.list())
                  .filter((s) => s.provider === 'S3')
                  .map((s) => ({ id: s.id, name: s.name, config: { accessKeyId: s.values.KEY_ID ?? '', secretAccessKey: s.values.SECRET ?? '', region: s.values.REGION ?? '', sessionToken: s.values.SESSION_TOKEN, bucket: bucketOfScope(s.values.SCOPE) } })),
              deleteS3Credentials: async (id: string) => void (await store.delete(id)),
            }
          : {})}
      />
      {reading ? (
        <p className="ui-muted s3-reading" data-role="s3-reading" role="status">
          <Spinner /> {reading}
        </p>
      ) : null}
    </>
  );
}
