// HTML widgets and their parameters, served on the content origin: a widget's page asks for its
// own files relative to its address, and for its slide's parameters by the slide's oid.
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ObjectRecord, PlaylistDocument, SlideDocument } from '../../../common/documents.js';
import type { Collection, Logger } from '../../core/index.js';
import { answer, isPlainName, lastComponent } from '../answers.js';
import { isSubplaylist } from '../flatten.js';
import { findRecords, PLAYLISTS_QUERY } from '../ring.js';
import { confinedPath, isFile, realInside, sendFrom } from './content.js';
import { errorStack } from '../../../common/errors.js';

export interface WidgetRouteDeps {
  log: Logger;
  /** The content folder: widgets are unpacked into its folder "wgt", one sub-folder per MD5. */
  dataDir: string;
  /** The cached playlists, searched for a widget's parameters; without it /gdata/ is not served. */
  objects_cache?: Collection<ObjectRecord>;
}

const wholeNumber = (v: unknown) => parseInt(String(v), 10);

/** A plain slide matches by its oid as a whole number, a slide inside a subplaylist by its oid as given. */
function sameOid(oid: unknown, asked: string): boolean {
  return typeof oid === 'number' ? Number(asked) === oid : String(oid) === asked;
}

function findNested(slides: unknown, asked: string): SlideDocument | undefined {
  if (!Array.isArray(slides)) return undefined;
  for (const slide of slides as SlideDocument[]) {
    if (!slide || typeof slide !== 'object') continue;
    if (sameOid(slide.oid, asked)) return slide;
    if (isSubplaylist(slide)) {
      const found = findNested(slide.subplaylist_slides, asked);
      if (found) return found;
    }
  }
  return undefined;
}

/** The first slide of the document's zones whose oid is the asked one; the music is not searched. */
export function findWidgetSlide(doc: PlaylistDocument, asked: string): SlideDocument | undefined {
  const wanted = wholeNumber(asked);
  for (const zone of Array.isArray(doc?.zones) ? doc.zones : []) {
    for (const slide of Array.isArray(zone?.slides) ? zone.slides : []) {
      if (!slide || typeof slide !== 'object') continue;
      if (isSubplaylist(slide)) {
        const found = findNested(slide.subplaylist_slides, asked);
        if (found) return found;
      } else if (!Number.isNaN(wanted) && wholeNumber(slide.oid) === wanted) {
        return slide;
      }
    }
  }
  return undefined;
}

export function widgetRoutes(app: FastifyInstance, { log, dataDir, objects_cache }: WidgetRouteDeps) {
  // Widgets whose page has been asked for: their whole folder is reachable, sub-folders included.
  const opened = new Set<string>();

  app.get<{ Params: { id: string; page: string } }>('/wgt/:id/:page', async function retrieveWidget(req, reply) {
    const id = lastComponent(req.params.id);
    const page = lastComponent(req.params.page);
    if (!isPlainName(id) || !isPlainName(page)) return answer(reply, false);
    if (page === 'index.html') opened.add(id);
    // A widget names other content files by their stored names.
    const rel = page.endsWith('.dcx') ? page : join('wgt', id, page);
    const inside = await realInside(dataDir, rel);
    if (!inside || !(await isFile(join(inside.root, inside.rel)))) {
      log.log_fatal(join(dataDir, rel), true);
      return answer(reply, false);
    }
    return sendFrom(reply, dataDir, rel);
  });

  app.get('/wgt/:id/*', async (req: FastifyRequest, reply) => {
    const rel = confinedPath(req.raw.url ?? '/', 1, join(dataDir, 'wgt'));
    const [id, ...rest] = rel.split('/');
    if (rest.length === 0 || !opened.has(id)) return reply.callNotFound();
    return sendFrom(reply, dataDir, join('wgt', rel));
  });

  if (!objects_cache) return;
  app.get<{ Params: { id: string } }>('/gdata/:id', async function getGData(req, reply) {
    try {
      for (const record of await findRecords(objects_cache, PLAYLISTS_QUERY)) {
        let doc: PlaylistDocument;
        try { doc = JSON.parse(record.obj_node_json) as PlaylistDocument; } catch { continue; }
        const slide = findWidgetSlide(doc, req.params.id);
        if (!slide) continue;
        if (typeof slide.jsparams !== 'string' || slide.jsparams === '') return answer(reply, false);
        return answer(reply, Buffer.from(slide.jsparams, 'base64').toString('utf8'));
      }
      return answer(reply, false);
    } catch (err) {
      log.log_fatal(errorStack(err));
      return answer(reply, false);
    }
  });
}
