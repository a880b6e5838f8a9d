// The argument types of every page channel. A page is outside input: a call whose arguments do not
// fit is answered with an error before its handler runs, so it can change nothing.
import { isAbsolute } from 'node:path';
import { z } from 'zod';
import { CHANNELS, MESSAGES, SHELL_CHANNELS } from '../../common/bridge-channels';
import { QUERY_TYPES } from '../../common/query-protocol';

const text = z.string();
/**
 * Absolute by the rules of the system the main process runs on, so a relative "data/t.arrow" is
 * refused instead of being resolved against the process's working directory. Node's file calls
 * throw on a path with a NUL character, so one is turned away here with a readable message.
 */
const absolutePath = z.string().min(1).refine((p) => isAbsolute(p) && !p.includes('\0'), { message: 'must be an absolute path' });
/**
 * A Buffer fits too, being a subclass of Uint8Array; a plain array of numbers does not.
 */
const bytes = z.union([z.instanceof(Uint8Array), z.instanceof(ArrayBuffer)]);
/**
 * Only the outer shape is checked: an array or a string fails, but the values can be anything, so
 * a handler that takes one has to check each value it reads.
 */
const record = z.record(z.string(), z.unknown());
/**
 * Exactly no arguments: even a single trailing null makes the call fail.
 */
const none = z.tuple([]);
/**
 * The page picks a link by name, and a name outside this list is refused.
 */
const helpLinkName = z.enum(['documentation', 'sqlReference', 'mapDocumentation', 'community', 'supportForm']);
// Optional arguments the page leaves out travel as nulls (JSON has no undefined).
const opt = <T extends z.ZodType>(t: T) => t.nullish();

/**
 * Either bare SQL text or a request object. `sql` may be left out but not be null, unlike the
 * fields wrapped in `opt`. `isPlainQueryCall` repeats these rules by hand, so a change here has to
 * be made there as well.
 */
const queryRequest = z.union([
  z.string(),
  z
    .object({
      sql: z.string().optional(),
      type: z.enum(QUERY_TYPES),
      queryId: opt(text),
      fileName: opt(text),
      tableName: opt(text),
      targetPath: opt(text),
      sourcePath: opt(text),
      fileImport: opt(z.boolean()),
    })
    .passthrough(),
]);

const skillRef = z.object({ rootId: text, id: text }).passthrough();
/**
 * `manifest` is let through with whatever it holds, and `relativePath` is checked only for being
 * text; what either must contain is not decided here.
 */
const skillFiles = z.object({ manifest: z.unknown(), instructions: text, extraFiles: opt(z.array(z.object({ relativePath: text, content: text }).passthrough())) }).passthrough();

/**
 * The flag is required: null or a missing `sharedWithMe` fails, while further keys pass.
 */
const storageList = z.object({ sharedWithMe: z.boolean() }).passthrough();

/** Argument tuples by channel; a channel listed here takes exactly these arguments. */
export const CHANNEL_ARGS: Record<string, z.ZodType<unknown[]>> = {
  [CHANNELS.dbQuery]: z.tuple([queryRequest]),
  [CHANNELS.dbCancelQuery]: z.tuple([text]),
  [CHANNELS.dbListRunningQueries]: none,
  [CHANNELS.dbRunningQueryCount]: none,
  [CHANNELS.dbCancelAllQueries]: none,
  [CHANNELS.dbInsertArrowFile]: z.tuple([absolutePath, text]),
  [CHANNELS.getBackendStatus]: none,
  [CHANNELS.checkBackendStatus]: none,
  [CHANNELS.setMotherDuckToken]: z.tuple([opt(text)]),
  [CHANNELS.restartBackend]: none,
  [CHANNELS.rendererReady]: none,
  [CHANNELS.selectFile]: none,
  [CHANNELS.selectFolder]: z.tuple([opt(record)]),
  [CHANNELS.selectFolderAndSaveFile]: z.tuple([opt(record)]),
  [CHANNELS.selectExistingProjectFile]: z.tuple([opt(z.object({ defaultFileName: opt(text), openInNewWindow: opt(z.boolean()) }).passthrough())]),
  [CHANNELS.selectNewProjectFile]: z.tuple([opt(z.boolean())]),
  [CHANNELS.openAtlasynFile]: z.tuple([absolutePath]),
  [CHANNELS.openExistingProject]: z.tuple([absolutePath, opt(z.object({ openInNewWindow: opt(z.boolean()) }).passthrough())]),
  [CHANNELS.openRecentProject]: z.tuple([absolutePath]),
  [CHANNELS.getRecentProjects]: none,
  [CHANNELS.getHelpLinks]: none,
  [CHANNELS.getS3Endpoint]: none,
  [CHANNELS.getAgentCatalogueSettings]: none,
  [CHANNELS.openHelpLink]: z.union([z.tuple([helpLinkName]), z.tuple([helpLinkName, opt(z.string().regex(/^[A-Za-z0-9_-]{1,64}$/))])]),
  [CHANNELS.removeRecentProject]: z.tuple([text]),
  [CHANNELS.saveProjectAs]: none,
  [CHANNELS.saveScreenshotToTemp]: z.tuple([bytes, text]),
  [CHANNELS.openSchemeUrl]: z.tuple([z.string().max(8192)]),
  [CHANNELS.toolCacheFolder]: none,
  [CHANNELS.openExternalUrl]: z.tuple([text]),
  [CHANNELS.openSupportUrl]: z.tuple([opt(record)]),
  [CHANNELS.fetchUrl]: z.tuple([text, opt(z.object({ headers: opt(z.record(z.string(), z.string())) }).passthrough())]),
  [CHANNELS.fetchOnboardingStatus]: z.tuple([text]),
  [CHANNELS.updateOnboardingStatus]: z.tuple([text, text]),
  [CHANNELS.authLogin]: none,
  [CHANNELS.authCancelLogin]: none,
  [CHANNELS.authLogout]: none,
  [CHANNELS.authGetInfo]: none,
  [CHANNELS.storageRefreshProjectList]: z.tuple([storageList]),
  [CHANNELS.storageProjectFromStorage]: z.tuple([text, text, text]),
  [CHANNELS.storageGetProjectInfo]: z.tuple([text]),
  [CHANNELS.storageDeleteProject]: z.tuple([text]),
  [CHANNELS.storageGetUserQuota]: none,
  [CHANNELS.liteLlmUserAndKey]: z.tuple([text]),
  [CHANNELS.liteLlmSpend]: z.tuple([text]),
  [CHANNELS.liteLlmSpendWeek]: z.tuple([text]),
  [CHANNELS.liteLlmModels]: z.tuple([text]),
  [CHANNELS.assistantTokens]: z.tuple([text]),
  [CHANNELS.mixpanelTrack]: z.tuple([text, opt(record)]),
  // Checked by the analytics sink itself, which drops a bad record with one log line.
  [CHANNELS.mixpanelPageRecord]: z.tuple([z.unknown()]),
  [CHANNELS.userSettingsGet]: none,
  [CHANNELS.userSettingsSet]: z.tuple([record]),
  [CHANNELS.tosIsAccepted]: z.tuple([text, text, text]),
  [CHANNELS.tosAccept]: z.tuple([text, text, text]),
  [CHANNELS.checkForUpdates]: none,
  [CHANNELS.installUpdate]: none,
  [CHANNELS.skipUpdate]: none,
  [CHANNELS.skillsListRoots]: none,
  [CHANNELS.skillsList]: z.tuple([opt(text)]),
  [CHANNELS.skillsRead]: z.tuple([skillRef]),
  [CHANNELS.skillsWrite]: z.tuple([text, text, skillFiles]),
  [CHANNELS.skillsDelete]: z.tuple([skillRef]),
  [CHANNELS.skillsResolve]: z.tuple([text]),
  [CHANNELS.uploadToQnlStorage]: z.tuple([opt(record)]),
  [CHANNELS.cancelTransfer]: z.tuple([text]),
  [CHANNELS.cleanupTempFiles]: z.tuple([]).rest(z.unknown()),
  [CHANNELS.getServiceAddresses]: none,
  [CHANNELS.aiGatewayBaseUrl]: none,
  [CHANNELS.aiProviderKeyGet]: z.tuple([text]),
  [CHANNELS.aiProviderKeySet]: z.tuple([text, z.string()]),
  [CHANNELS.aiProviderKeyRemove]: z.tuple([text]),
  [CHANNELS.secretsList]: none,
  [CHANNELS.secretsUpsert]: z.tuple([
    z.object({ id: opt(text), name: text, description: opt(text), provider: opt(text), values: opt(z.record(z.string(), z.string())) }).strict(),
  ]),
  [CHANNELS.secretsDelete]: z.tuple([text]),
  [CHANNELS.windowFocus]: none,
  [MESSAGES.backendSaveComplete]: z.tuple([]).rest(z.unknown()),
  [MESSAGES.refreshAppMenu]: none,
  [SHELL_CHANNELS.focus]: none,
  [SHELL_CHANNELS.blur]: none,
  [SHELL_CHANNELS.pageLoaded]: z.tuple([]).rest(z.unknown()),
  [SHELL_CHANNELS.log]: z.tuple([text, text]),
  [SHELL_CHANNELS.dialogAnswer]: z.tuple([text, z.unknown()]),
  [SHELL_CHANNELS.listDirectory]: z.tuple([text, opt(z.array(z.object({ name: text, extensions: z.array(text) }).passthrough())), opt(z.boolean())]),
  [SHELL_CHANNELS.homeDir]: none,
  [SHELL_CHANNELS.menuGet]: none,
  [SHELL_CHANNELS.menuClick]: z.tuple([text]),
  [SHELL_CHANNELS.dropPath]: z.tuple([text]),
  [SHELL_CHANNELS.dropBegin]: z.tuple([text]),
  [SHELL_CHANNELS.dropChunk]: z.tuple([text, bytes]),
  [SHELL_CHANNELS.dropEnd]: z.tuple([text]),
  [SHELL_CHANNELS.dropRelease]: z.tuple([text]),
};

/**
 * Built from the same list as the schema's enum, so a new query type reaches both checks at once.
 * Typed as unknown so that an unchecked `type` can be looked up without a cast.
 */
const QUERY_TYPE_SET = new Set<unknown>(QUERY_TYPES);
/**
 * Must name every `opt(text)` field of `queryRequest`. A text field added only to the schema would
 * go unchecked on the quick path, and a number in it would reach the handler.
 */
const QUERY_TEXT_FIELDS = ['queryId', 'fileName', 'tableName', 'targetPath', 'sourcePath'];

/**
 * The usual shapes of a query call, checked by hand: every query of the page comes this way, and
 * the schema costs tens of microseconds a call. It only ever accepts what the schema accepts;
 * anything else goes to the schema, which also words the error.
 */
function isPlainQueryCall(args: unknown[]): boolean {
  if (args.length !== 1) return false;
  const a = args[0];
  if (typeof a === 'string') return true;
  // `typeof null` is "object", so null has to be ruled out before any field is read; arrays are
  // objects as well, yet the schema refuses them.
  if (a === null || typeof a !== 'object' || Array.isArray(a)) return false;
  const r = a as Record<string, unknown>;
  // A missing `type` reads as undefined, which is not in the set, so it falls to the schema. A
  // null `sql` does too, as only undefined counts as left out.
  if (!QUERY_TYPE_SET.has(r.type) || (r.sql !== undefined && typeof r.sql !== 'string')) return false;
  // Null and undefined both pass, as with `nullish`; a `queryId` of 7 ends the quick path.
  for (const k of QUERY_TEXT_FIELDS) if (r[k] !== undefined && r[k] !== null && typeof r[k] !== 'string') return false;
  return r.fileImport === undefined || r.fileImport === null || typeof r.fileImport === 'boolean';
}

/** Null when the arguments fit the channel (or the channel has no list yet), else what is wrong. */
export function checkChannelArgs(channel: string, args: unknown[]): string | null {
  // False here does not mean the call is wrong, only that the schema below has to decide.
  if (channel === CHANNELS.dbQuery && isPlainQueryCall(args)) return null;
  const schema = CHANNEL_ARGS[channel];
  // A channel without an entry passes with whatever it was sent, so a new channel is unchecked
  // until it is added to CHANNEL_ARGS.
  if (!schema) return null;
  // Only the verdict is used: the registry hands the handler the original arguments, not the
  // parsed copy, so a default or transform put into a schema would never reach it.
  const r = schema.safeParse(args);
  if (r.success) return null;
  // Positions count from 0: a `skillsRead` call with `[{ rootId: "a", id: 3 }]` gives "argument
  // 0.id: …". One argument too many concerns the whole tuple, has an empty path and reads
  // "arguments: …". The registry throws this text for a request and logs it for a one-way message.
  return r.error.issues.map((i) => `${i.path.length ? `argument ${i.path.join('.')}` : 'arguments'}: ${i.message}`).join('; ');
}
