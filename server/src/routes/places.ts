/*
 * Serves a user's own tagged locations: list, add, change and delete. Each handler works with
 * request.userId, and the two routes that take an id load the place through findOwnPlace before
 * they change or delete it. Places go out through placeRecord, so the list and the single replies
 * have the same shape.
 */
import { deletePlaceOfUser } from '../data/repos/places';
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import {
  idParams,
  latitude,
  longitude,
  object,
  optionalText,
  text,
  type IdParams,
} from '../http/schemas';
import { addPlace, findOwnPlace, listPlaces, placeRecord, updatePlace } from '../places';

interface PlaceBody {
  name?: string;
  description?: string | null;
  address?: string;
  latitude?: number;
  longitude?: number;
  syncSource?: string;
}

/**
 * Shared by create and update, so both apply the same limits. Create names its mandatory fields,
 * while update requires none.
 */
const placeFields = {
  name: text(100, 1),
  description: optionalText(1000),
  address: text(500),
  latitude,
  longitude,
  syncSource: text(20),
};

export function registerPlaceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/users/tagged-locations', async (request) => ({
    success: true,
    locations: (await listPlaces(ctx, request.userId)).map(placeRecord),
  }));

  app.post<{ Body: Required<Omit<PlaceBody, 'syncSource'>> & PlaceBody }>(
    '/users/tagged-locations',
    {
      schema: { body: object(placeFields, ['name', 'address', 'latitude', 'longitude']) },
    },
    async (request, reply) => {
      const { name, description, address, latitude: lat, longitude: lon } = request.body;
      const place = await addPlace(ctx, request.userId, {
        name,
        description: description ?? '',
        address,
        latitude: lat,
        longitude: lon,
      });
      reply.status(201);
      return { success: true, message: 'Location saved', location: placeRecord(place) };
    },
  );

  app.put<{ Params: IdParams; Body: PlaceBody }>(
    '/users/tagged-locations/:id',
    {
      schema: {
        params: idParams,
        body: object(placeFields, [], {
          dependencies: { latitude: ['longitude'], longitude: ['latitude'] },
        }),
      },
    },
    async (request) => {
      const current = await findOwnPlace(ctx, request.userId, Number(request.params.id));
      const body = request.body;
      // Fields left out keep their stored value, and ?? lets a latitude or longitude of 0 through
      // as a real coordinate. The description has three cases: absent keeps the old text, null
      // clears it to '', a string replaces it. The schema takes coordinates just as a pair, so a
      // new latitude is never combined with an old longitude.
      const place = await updatePlace(ctx, current, {
        name: body.name ?? current.name,
        description:
          body.description === undefined ? current.description : (body.description ?? ''),
        address: body.address ?? current.address,
        latitude: body.latitude ?? current.latitude,
        longitude: body.longitude ?? current.longitude,
      });
      return { success: true, message: 'Location updated', location: placeRecord(place) };
    },
  );

  app.delete<{ Params: IdParams }>(
    '/users/tagged-locations/:id',
    { schema: { params: idParams } },
    async (request) => {
      const place = await findOwnPlace(ctx, request.userId, Number(request.params.id));
      await ctx.db.transaction(async () => {
        await deletePlaceOfUser(ctx.db, request.userId, place.id);
      });
      return { success: true, message: 'Location deleted' };
    },
  );
}
