import { HttpError } from '../http_errors';
import { coverImage } from '../png_writer';
import type { RouteModule } from '../route_context';

/** The library tab's generated covers, made once on first ask; public like any brand image. */
const STATIC_IMAGES: Record<string, () => Buffer> = {
  'utd-icon.png': () => coverImage('#005A9E', '#3B82C4'),
  'sanford-collection.jpg': () => coverImage('#991B1B', '#DC2626'),
  'epocrate.png': () => coverImage('#0369A1', '#0EA5E9'),
  'cover-basic-pathology.png': () => coverImage('#2A7A74', '#14532D'),
};
const made = new Map<string, Buffer>();

/** The library tab's images; the books have their own routes. */
export const libraryRoutes: RouteModule = ({ app }) => {
  app.get<{ Params: { name: string } }>('/static/:name', async (request, reply) => {
    const name = request.params.name;
    const make = Object.hasOwn(STATIC_IMAGES, name) ? STATIC_IMAGES[name] : undefined;
    if (make === undefined) throw new HttpError(404, 'not_found', 'No such image.');
    let image = made.get(name);
    if (image === undefined) made.set(name, (image = make()));
    // The bytes are PNG whatever the name says; the type tells the truth.
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(image);
  });
};
