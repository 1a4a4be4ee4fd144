// The gadget host page's hardware video calls; the content origin answers them too.
import type { FastifyInstance } from 'fastify';
import { answer } from '../answers.js';
import type { HardwareVideo, LaunchRequest } from '../hardwarevideo.js';

export function hardwareVideoRoutes(app: FastifyInstance, { video }: { video: HardwareVideo }) {
  app.get<{ Params: LaunchRequest }>('/launchvideofile/:idvideo/:xpos/:ypos/:width/:height/:loop', async function launchomxvideofile(req, reply) {
    return answer(reply, await video.launchomxvideofile(req.params));
  });
  app.get('/stopvideoplayers/', async function stopvideoplayers(_req, reply) {
    await video.stopvideoplayers();
    return answer(reply, true);
  });
  app.get<{ Params: { idvideo: string } }>('/getvideostatus/:idvideo/', async function fetchvideostatus(req, reply) {
    return answer(reply, video.fetchvideostatus(req.params.idvideo));
  });
}
