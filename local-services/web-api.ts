// The local web API: the user's record and quota, cloud projects kept on this computer, sharing
// and publishing between the people of this install, the onboarding status of screens, the
// assistant's tokens and the model gateway's key and model list. Records live in one JSON file of
// the services' data folder.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearer, HttpError, parseBody, readBody, sendJson } from './http';
import type { IdentityProvider, LocalUser } from './identity-provider';
import type { ModelGateway } from './model-gateway';
import { JsonFile } from './store';
import { randomId } from './tokens';

/**
 * createdAt is ISO text, while lastUpdated is in epoch milliseconds so that it sorts as a number.
 * A project without published is private to its owner and the people it is shared with.
 */
interface Project {
  id: string;
  ownerSub: string;
  ownerEmail: string;
  name: string;
  size: number;
  contentType: string;
  metadata?: unknown;
  createdAt: string;
  lastUpdated: number;
  published?: { id: string; name: string; description?: string; metadata?: unknown; publishedAt: string };
}

/**
 * A grant to an address that belonged to a user of this install when it was made. Grants to other
 * addresses go to Records.pending, which has no ids.
 */
interface Permission {
  id: string;
  projectId: string;
  email: string;
  permission: string;
}

/**
 * projects is keyed by project id. onboarding is keyed by the user's sub and then by screen, and
 * assistantTokens by sub alone.
 */
interface Records {
  projects: Record<string, Project>;
  permissions: Permission[];
  pending: Array<{ projectId: string; email: string; permission: string }>;
  onboarding: Record<string, Record<string, string>>;
  assistantTokens: Record<string, { motherduck: { readWriteToken: string; readScalingToken: string }; createdAt: string }>;
}

const ONBOARDING = new Set(['skipped', 'seen', 'not-seen']);
/**
 * The storage limit is 10 × 1024³ = 10737418240 bytes. maxDesktopProjects is also checked when a
 * project is created.
 */
const QUOTA_POLICY = { maxDesktopProjects: 100, desktopStorageLimit: 10 * 1024 ** 3, maxPublishedDesktopProjects: 20 };

export interface WebApiOptions {
  dataDir: string;
  idp: IdentityProvider;
  gateway: ModelGateway;
  /** The address of the stored project files (answers signed with the storage's own tokens). */
  fileUrl: (projectId: string, kind: 'file' | 'preview' | 'hero') => string;
  uploadPolicy: (projectId: string, kind: 'file' | 'preview' | 'hero') => { url: string; fields: Record<string, string> };
  /** The hexagon catalogue's dataset documents (the shipped seed), served to signed-in users. */
  hexvaultDocuments?: () => unknown[];
  /** The catalogue token handed to a signed-in user (the local catalogue files need one too). */
  hexvaultToken?: string;
  /** The onboarding status of a user who has stored none. */
  onboardingStatus?: string;
}

export class WebApi {
  private records: JsonFile<Records>;

  constructor(private readonly opts: WebApiOptions) {
    this.records = new JsonFile(opts.dataDir, 'web-api.json', () => ({ projects: {}, permissions: [], pending: [], onboarding: {}, assistantTokens: {} }));
  }

  /**
   * Turns the request's bearer token into a user or ends the request with 401, so the code after a
   * call can rely on a user.
   */
  private user(req: IncomingMessage): LocalUser {
    const u = this.opts.idp.userOfToken(bearer(req));
    if (!u) throw new HttpError(401, 'Invalid or expired access token');
    return u;
  }

  /**
   * The owner is matched by sub, and shared readers by e-mail address in lower case. A pending
   * grant counts too, so somebody who joined after being invited can read the project without the
   * grant being moved to permissions.
   */
  private canRead(r: Records, p: Project, u: LocalUser): boolean {
    const email = u.email.toLowerCase();
    return (
      p.ownerSub === u.sub ||
      r.permissions.some((x) => x.projectId === p.id && x.email.toLowerCase() === email) ||
      r.pending.some((x) => x.projectId === p.id && x.email.toLowerCase() === email)
    );
  }

  /**
   * Guards the changes to an existing project. A missing project and another user's project give
   * the same 404, so the answer does not tell whether the id exists.
   */
  private own(r: Records, id: string, u: LocalUser): Project {
    const p = r.projects[id];
    if (!p || p.ownerSub !== u.sub) throw new HttpError(404, 'Project not found');
    return p;
  }

  private view(r: Records, p: Project) {
    // ownerSub stays out of the answer, and published is taken out so that only the chosen fields
    // return as publishedInfo, without its metadata.
    const { ownerSub: _o, published, ...rest } = p;
    return {
      ...rest,
      owner: { email: p.ownerEmail },
      previewReadUrl: this.opts.fileUrl(p.id, 'preview'),
      heroPreviewReadUrl: this.opts.fileUrl(p.id, 'hero'),
      publishedInfo: published ? { id: published.id, name: published.name, description: published.description, publishedAt: published.publishedAt } : null,
      permissions: this.permissionsOf(r, p.id),
    };
  }

  /**
   * The two lists differ because they are removed differently: a user's grant by its permission
   * id, an invitation by project and address.
   */
  private permissionsOf(r: Records, projectId: string) {
    return {
      users: r.permissions.filter((x) => x.projectId === projectId).map((x) => ({ user: { email: x.email }, permission: { id: x.id, type: x.permission } })),
      emails: r.pending.filter((x) => x.projectId === projectId).map((x) => ({ email: x.email, permission: x.permission })),
    };
  }

  /**
   * Callers must check that published is set: the non-null assertions vanish at run time, and an
   * unpublished project would throw here.
   */
  private publicRecord(p: Project) {
    return {
      id: p.published!.id,
      sourceProjectId: p.id,
      name: p.published!.name,
      description: p.published!.description ?? '',
      metadata: p.published!.metadata,
      publishedAt: p.published!.publishedAt,
      projectFileUrl: this.opts.fileUrl(p.id, 'file'),
      previewReadUrl: this.opts.fileUrl(p.id, 'preview'),
    };
  }

  /** The public page of a published project (the maker's web site does this), or null when it is not published. */
  publicPage(projectId: string): string | null {
    const p = this.records.read().projects[projectId];
    if (!p?.published) return null;
    // Replaces the characters that could end a text or an attribute by numeric references, in a
    // single pass, so the & of a new reference is not escaped again: "a<b" becomes "a&#60;b".
    const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
    // The id is encoded for the query here, and the whole link is escaped once more for the href,
    // where its & becomes &#38; and the browser turns it back.
    const link = `qnl-atlasyn-desktop://open-app?projectid=${encodeURIComponent(p.id)}&published=true`;
    return `<!doctype html><html><head><meta charset="utf-8"><title>${esc(p.published.name)}</title></head><body><h1>${esc(p.published.name)}</h1><p>${esc(p.published.description ?? '')}</p><p><a href="${esc(link)}">Open in QNL Atlasyn Desktop</a></p></body></html>`;
  }

  /** The object storage has stored a project's file of `bytes` bytes. */
  fileStored(projectId: string, bytes: number): void {
    // A project may be deleted while its upload is still running; the stored file is then ignored
    // instead of bringing the record back.
    this.records.update((r) => {
      const p = r.projects[projectId];
      if (p) Object.assign(p, { size: bytes, lastUpdated: Date.now() });
    });
  }

  /** `path` is the address below the web API's root. */
  async handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<boolean> {
    const m = req.method ?? 'GET';
    // The path is split before it is decoded, so an encoded slash stays inside its segment:
    // "/desktop/projects/a%2Fb" gives desktop, projects and "a/b".
    const seg = path.split('/').filter(Boolean).map((s) => decodeURIComponent(s));
    // The number of segments must match exactly, and * stands for any one segment, so a longer
    // address does not fall into a shorter route.
    const at = (...want: string[]) => want.length === seg.length && want.every((w, i) => w === '*' || w === seg[i]);
    // The body is read only by the routes that call this, and each of them calls it once, since a
    // request stream can be consumed only once.
    const body = async () => parseBody(req, await readBody(req));
    // The comma expression sends the answer and then yields true, which tells the caller that the
    // request was handled.
    const ok = (v: unknown, status = 200) => (sendJson(res, status, v), true);
    const r = this.records.read();
    // Routes change r in place and must call save afterwards for the change to be written.
    const save = () => this.records.write(r);

    // Public lookups, no sign-in.
    if (m === 'GET' && at('desktop', 'projects', '*', 'published')) {
      const p = r.projects[seg[2]];
      if (!p?.published) throw new HttpError(404, 'Published project not found');
      return ok(this.publicRecord(p));
    }
    if (m === 'GET' && at('desktop', 'published', '*')) {
      // Here the segment is the publication's id, not the project's, so the projects are searched
      // for it; the route above looks up by project id.
      const p = Object.values(r.projects).find((x) => x.published?.id === seg[2]);
      if (!p) throw new HttpError(404, 'Published project not found');
      // With infoOnly the file address is set to undefined, which JSON leaves out of an object.
      return ok(query.get('infoOnly') === 'true' ? { ...this.publicRecord(p), projectFileUrl: undefined } : this.publicRecord(p));
    }
    if (m === 'GET' && at('desktop', 'featured-projects', '*')) throw new HttpError(404, 'There are no featured projects on this computer');

    // Every route below needs a signed-in user; the public lookups must stay above this line, or
    // they would answer 401 to visitors without a token.
    const u = this.user(req);
    if (m === 'GET' && at('catalog', 'v1', 'users', 'me')) return ok({ id: u.sub, sub: u.sub, email: u.email, name: u.name, createdAt: u.createdAt, organization: { qnlOrgId: 'local', name: 'This computer' } });
    if (m === 'GET' && at('catalog', 'v1', 'users', 'me', 'quota')) {
      const mine = Object.values(r.projects).filter((p) => p.ownerSub === u.sub);
      return ok({
        quotaPolicy: QUOTA_POLICY,
        quotaUsage: { numDesktopProjects: mine.length, desktopStorageUsed: mine.reduce((s, p) => s + (p.size || 0), 0), numPublishedDesktopProjects: mine.filter((p) => p.published).length },
      });
    }
    if (at('catalog', 'onboarding', '*') && (m === 'GET' || m === 'PUT')) {
      const screen = seg[2];
      if (m === 'PUT') {
        const status = (await body()).status;
        if (typeof status !== 'string' || !ONBOARDING.has(status)) throw new HttpError(400, 'status must be one of skipped, seen, not-seen');
        // The user's map is created on the first status stored, and other screens keep theirs.
        (r.onboarding[u.sub] ??= {})[screen] = status;
        save();
      }
      // The stored status comes first, then the configured default if it is one of the three known
      // values, then not-seen. After a PUT this returns the value just stored.
      return ok({ item: { type: screen, status: r.onboarding[u.sub]?.[screen] ?? (ONBOARDING.has(this.opts.onboardingStatus ?? '') ? this.opts.onboardingStatus : 'not-seen') } });
    }

    if (m === 'GET' && (at('desktop', 'projects') || at('desktop', 'shared-projects'))) {
      const shared = seg[1] === 'shared-projects';
      // A user's own projects are left out of the shared list even if a grant names the owner's
      // address.
      let list = Object.values(r.projects).filter((p) => (shared ? p.ownerSub !== u.sub && this.canRead(r, p, u) : p.ownerSub === u.sub));
      const search = query.get('search')?.toLowerCase();
      if (search) list = list.filter((p) => p.name.toLowerCase().includes(search));
      const key = query.get('orderBy') === 'name' ? 'name' : 'lastUpdated';
      const dir = query.get('order') === 'asc' ? 1 : -1;
      // Without parameters the newest comes first: dir is -1, so for lastUpdated 5 and 9 the
      // comparison gives 1 and 9 moves ahead. Names compare by character code, so "Zebra" sorts
      // before "apple".
      list.sort((a, b) => (a[key] < b[key] ? -dir : a[key] > b[key] ? dir : 0));
      // A missing, negative or non-numeric offset becomes 0.
      const offset = Math.max(0, Number(query.get('offset')) || 0);
      // A missing, zero or non-numeric limit means the whole list.
      const limit = Number(query.get('limit')) > 0 ? Number(query.get('limit')) : list.length;
      // count is the number of matches before paging: with 45 matches, offset 40 and limit 20,
      // five items return and count is 45.
      return ok({ items: list.slice(offset, offset + limit).map((p) => this.view(r, p)), count: list.length });
    }
    if (m === 'POST' && at('desktop', 'projects')) {
      const b = await body();
      if (typeof b.name !== 'string' || !b.name.trim()) throw new HttpError(400, 'name is required');
      // An id that is already stored means overwriting that project. An unknown id is not adopted:
      // the project is created under a new random one.
      let p = typeof b.id === 'string' ? r.projects[b.id] : undefined;
      if (p && p.ownerSub !== u.sub) throw new HttpError(403, 'Not your project');
      const mine = Object.values(r.projects).filter((x) => x.ownerSub === u.sub);
      // Overwriting adds no project, so the quota is checked for new ones only: with 100 stored,
      // the next new one is refused but saving an old one still works.
      if (!p && mine.length >= QUOTA_POLICY.maxDesktopProjects) throw new HttpError(403, 'Project quota reached');
      const id = p?.id ?? randomId(12);
      // The size is the stored file's, once it has landed: an upload that never finishes leaves a
      // new project at 0 ("upload failed or cancelled") and an overwritten one as it was.
      p = { ...(p ?? { id, ownerSub: u.sub, ownerEmail: u.email, createdAt: new Date().toISOString(), size: 0 }), name: b.name, contentType: String(b.contentType ?? 'application/octet-stream'), metadata: b.metadata, lastUpdated: Date.now() } as Project;
      r.projects[id] = p;
      save();
      // Only the record is saved by now. The caller uploads the files with these three policies,
      // and fileStored sets the size later.
      return ok({
        id,
        projectId: id,
        signedPostPolicy: this.opts.uploadPolicy(id, 'file'),
        previewSignedPostPolicy: this.opts.uploadPolicy(id, 'preview'),
        heroPreviewSignedPostPolicy: this.opts.uploadPolicy(id, 'hero'),
      });
    }
    if (seg[0] === 'desktop' && seg[1] === 'projects' && seg.length >= 3) {
      const id = seg[2];
      if (m === 'GET' && seg.length === 3) {
        const p = r.projects[id];
        if (!p || !this.canRead(r, p, u)) throw new HttpError(404, 'Project not found');
        return ok({ ...this.view(r, p), fileReadUrl: this.opts.fileUrl(id, 'file') });
      }
      if (m === 'DELETE' && seg.length === 3) {
        // The ownership check comes before any change; own throws for everyone but the owner.
        this.own(r, id, u);
        delete r.projects[id];
        // Grants and invitations go with the project, so neither list keeps rows for an id that no
        // longer exists.
        r.permissions = r.permissions.filter((x) => x.projectId !== id);
        r.pending = r.pending.filter((x) => x.projectId !== id);
        save();
        return ok({ success: true });
      }
      if (m === 'POST' && at('desktop', 'projects', '*', 'publish')) {
        const p = this.own(r, id, u);
        const b = await body();
        if (typeof b.name !== 'string' || !b.name.trim()) throw new HttpError(400, 'name is required');
        // Publishing again keeps the publication id, so lookups by that id continue to work; the
        // name, description, metadata and date are replaced.
        p.published = { id: p.published?.id ?? randomId(12), name: b.name, description: typeof b.description === 'string' ? b.description : undefined, metadata: b.metadata, publishedAt: new Date().toISOString() };
        save();
        return ok(this.publicRecord(p));
      }
      if (m === 'POST' && at('desktop', 'projects', '*', 'publish', 'resources')) {
        const p = this.own(r, id, u);
        // Nothing is saved here. For a project not yet published the id is new, and it enters the
        // record only when the caller sends it as the last segment of the next route.
        return ok({ projectId: p.id, publishId: p.published?.id ?? randomId(12), previewSignedPostPolicy: this.opts.uploadPolicy(p.id, 'preview') });
      }
      if (m === 'POST' && at('desktop', 'projects', '*', 'publish', '*')) {
        const p = this.own(r, id, u);
        const b = await body();
        // The publication id comes from the address, and a missing name falls back to the
        // project's own.
        p.published = { id: seg[4], name: typeof b.name === 'string' ? b.name : p.name, description: typeof b.description === 'string' ? b.description : undefined, metadata: b.metadata, publishedAt: new Date().toISOString() };
        save();
        return ok(this.publicRecord(p));
      }
      if (m === 'DELETE' && at('desktop', 'projects', '*', 'unpublish')) {
        const p = this.own(r, id, u);
        // The public lookups test for published, so removing it is enough to make them answer 404;
        // the project and its grants stay.
        delete p.published;
        save();
        return ok({ success: true });
      }
    }
    if (m === 'GET' && at('desktop', 'published-projects')) {
      return ok({ items: Object.values(r.projects).filter((p) => p.ownerSub === u.sub && p.published).map((p) => this.publicRecord(p)) });
    }

    if (m === 'GET' && at('permissions', 'desktop-project', '*')) {
      const p = r.projects[seg[2]];
      // Reading the grants needs read access only, while changing them needs ownership.
      if (!p || !this.canRead(r, p, u)) throw new HttpError(404, 'Project not found');
      return ok({ item: this.permissionsOf(r, p.id) });
    }
    if (m === 'POST' && at('permissions', 'bulk')) {
      const b = (await body()) as { resources?: Array<{ resourceId?: string }>; permissions?: { emails?: Array<{ email?: string; permission?: string }> } };
      const emails = b.permissions?.emails ?? [];
      // Applies every listed permission to every listed project: two projects and three addresses
      // make six grants to consider.
      for (const res0 of b.resources ?? []) {
        const p = this.own(r, String(res0.resourceId), u);
        for (const e of emails) {
          if (typeof e.email !== 'string' || !e.email.includes('@')) throw new HttpError(400, 'Every permission needs an e-mail address');
          const permission = e.permission ?? 'viewer';
          // Decides the list: an address of a user of this install gets a permission with an id,
          // any other an invitation. Letter case does not matter.
          const known = Object.values(this.opts.idp.users.read()).some((x) => x.email.toLowerCase() === e.email!.toLowerCase());
          if (known) {
            // A user who already has a grant on the project gets no second row, so repeating a
            // request adds nothing.
            if (!r.permissions.some((x) => x.projectId === p.id && x.email.toLowerCase() === e.email!.toLowerCase()))
              r.permissions.push({ id: randomId(9), projectId: p.id, email: e.email, permission });
          } else if (!r.pending.some((x) => x.projectId === p.id && x.email.toLowerCase() === e.email!.toLowerCase() && x.permission === permission)) {
            r.pending.push({ projectId: p.id, email: e.email, permission });
          }
        }
      }
      save();
      return ok({ success: true });
    }
    if (m === 'DELETE' && at('permissions', '*')) {
      const perm = r.permissions.find((x) => x.id === seg[1]);
      if (!perm) throw new HttpError(404, 'Permission not found');
      // The address holds only the permission's id, so ownership is checked through the project
      // the grant belongs to.
      this.own(r, perm.projectId, u);
      r.permissions = r.permissions.filter((x) => x !== perm);
      save();
      return ok({ success: true });
    }
    if (m === 'DELETE' && at('pending-permissions', '*', '*')) {
      this.own(r, seg[1], u);
      const before = r.pending.length;
      r.pending = r.pending.filter((x) => !(x.projectId === seg[1] && x.email.toLowerCase() === seg[2].toLowerCase()));
      // An unchanged length means no invitation matched, which is reported as 404 before anything
      // is written.
      if (r.pending.length === before) throw new HttpError(404, 'Invitation not found');
      save();
      return ok({ success: true });
    }

    if (m === 'POST' && at('litellm', 'key')) {
      const b = await body();
      return ok(this.opts.gateway.keyFor(u.sub, typeof b.teamId === 'string' ? b.teamId : ''));
    }
    if (m === 'GET' && at('litellm', 'spend')) return ok({ spend: 0, maxBudget: null, teamId: query.get('teamId') ?? '' });
    if (m === 'GET' && at('litellm', 'spend', 'week')) {
      // Seven UTC dates, oldest first: i = 0 goes back 6 × 86400000 ms, and i = 6 is today. The
      // first ten characters of the ISO text are the date.
      const days = Array.from({ length: 7 }, (_, i) => new Date(Date.now() - (6 - i) * 86_400_000).toISOString().slice(0, 10));
      return ok(days.map((date) => ({ date, spend: 0 })));
    }
    if (m === 'GET' && at('litellm', 'models')) {
      const ids = await this.opts.gateway.modelIds();
      return ok({ providerToModels: ids.length ? { upstream: ids } : {} });
    }

    if (m === 'GET' && at('catalog', 'hexvault', 'datasets')) return ok({ datasets: this.opts.hexvaultDocuments?.() ?? [] });

    if (at('assistant', 'tokens') && (m === 'GET' || m === 'POST')) {
      let t = r.assistantTokens[u.sub];
      // GET does not create tokens: it answers 404 until a POST has made the record. A repeated
      // POST returns the stored record and keeps its createdAt.
      if (m === 'GET' && !t) throw new HttpError(404, 'No tokens yet');
      if (m === 'POST' && !t) {
        // No cloud database or catalogue account exists for a local user: the tokens stay empty.
        t = r.assistantTokens[u.sub] = { motherduck: { readWriteToken: '', readScalingToken: '' }, createdAt: new Date().toISOString() };
        save();
      }
      // The catalogue token comes from the options and is not stored with the record; without one,
      // the hexvault key is absent from the answer.
      const hexvault = this.opts.hexvaultToken ? { hexvault: { token: this.opts.hexvaultToken, expiresAt: null } } : {};
      return ok({ motherduck: t!.motherduck, ...hexvault }, m === 'POST' ? 201 : 200);
    }
    // No route matched the method and path, and nothing has been sent, so the caller can still
    // answer.
    return false;
  }
}
