/*
 * Registers the admin routes as thin handlers: bodies are read through JsonInput, and the rules
 * are left to the devices, patients and photos services in context. Failures are thrown and not
 * written to the reply. The two routes that drop photos share one order: get the photo ids, change
 * the state, wait for store.written, then remove the files.
 */
import type { BackendModule } from '../backend-module';
import { HttpError } from '../http-error';
import { JsonInput } from '../json-input';
import { clearCallableRecords } from './callable-functions';

const NAME_MAX = 200;

interface DeviceParams {
  id: string;
}

// The admin side of the device backend: devices, claim codes, manual pairing credentials,
// assignment, deactivation, fixture patients and a full reset.
export const adminApi: BackendModule = (app, context) => {
  const { devices, patients, store, photos, crashReportLimiter } = context;
  app.get('/admin/api/devices', () => ({ devices: devices.list() }));

  app.get<{ Params: DeviceParams }>('/admin/api/devices/:id', (request) => devices.detail(request.params.id));

  app.post('/admin/api/claim', (request) => {
    const body = JsonInput.of(request.body);
    const code = body.string('claim_code', { nonEmpty: true, maxLength: NAME_MAX });
    const name = body.optionalString('device_name', { maxLength: NAME_MAX });
    // An absent, empty or blank name becomes null, and "  Room 3 " is passed on as "Room 3".
    return { device: devices.claim(code, name?.trim() || null) };
  });

  app.post('/admin/api/devices', (request, reply) => {
    // No body at all is fine: the device then has no name.
    const body = request.body === undefined ? null : JsonInput.of(request.body);
    // Without a body this is undefined, which the expression below also turns into null.
    const name = body?.optionalString('device_name', { maxLength: NAME_MAX });
    reply.code(201);
    return devices.createForManualPairing(name?.trim() || null);
  });

  app.post<{ Params: DeviceParams }>('/admin/api/devices/:id/credentials', (request, reply) => {
    reply.code(201);
    return devices.issueCredentials(request.params.id);
  });

  app.post<{ Params: DeviceParams }>('/admin/api/devices/:id/assign', async (request) => {
    const patientId = JsonInput.of(request.body).string('patient_id', {
      nonEmpty: true,
      maxLength: NAME_MAX,
    });
    // The result is dropped: the call is there so that a bad device id can fail before the patient
    // is looked up. assign gets the id and not this result, since the device may change while has
    // is awaited.
    devices.get(request.params.id);
    if (!(await patients.has(patientId)))
      throw new HttpError(404, `No patient fixture with id ${patientId}.`);
    return { device: devices.assign(request.params.id, patientId) };
  });

  app.post<{ Params: DeviceParams }>('/admin/api/devices/:id/unassign', (request) => ({
    device: devices.unassign(request.params.id),
  }));

  app.post<{ Params: DeviceParams }>('/admin/api/devices/:id/expire-code', (request) => ({
    device: devices.expireClaimCode(request.params.id),
  }));

  app.post<{ Params: DeviceParams }>('/admin/api/devices/:id/deactivate', (request) => ({
    device: devices.deactivate(request.params.id),
  }));

  app.get('/admin/api/patients', async () => ({ patients: await patients.list() }));

  app.get<{ Params: DeviceParams }>('/admin/api/patients/:id', async (request) => {
    const document = await patients.get(request.params.id);
    if (!document) throw new HttpError(404, `No patient fixture with id ${request.params.id}.`);
    return document;
  });

  app.post<{ Params: DeviceParams }>('/admin/api/devices/:id/clear-sent', async (request) => {
    const { device, photoIds } = devices.clearSent(request.params.id);
    // The state that no longer names the photos is written before their files go. A stop in
    // between then leaves unused files, not messages that point to missing photos.
    await store.written();
    await photos.remove(photoIds);
    return { device };
  });

  app.get<{ Params: { id: string } }>('/admin/api/photos/:id', async (request, reply) => {
    const jpeg = await photos.read(request.params.id);
    if (!jpeg) throw new HttpError(404, `No photo with id ${request.params.id}.`);
    // no-store keeps the picture out of the browser's cache, so a removed photo is not shown again
    // from there.
    return reply.header('Content-Type', 'image/jpeg').header('Cache-Control', 'no-store').send(jpeg);
  });

  app.post('/admin/api/reset', async () => {
    // Collected before the reset, because the ids are found only through the devices' messages.
    // Messages without a photo fail the type check and drop out.
    const photoIds = store.state.devices.flatMap((d) =>
      d.sent.messages.map((m) => m.photo_id).filter((id): id is string => typeof id === 'string'),
    );
    crashReportLimiter.clear();
    store.mutate((state, emit) => {
      devices.resetInto(state, emit);
      // Read before the config is emptied, as the event has to name the keys that went. An already
      // empty config raises no event.
      const keys = Object.keys(state.remoteConfig);
      state.remoteConfig = {};
      state.crashReports = [];
      if (keys.length > 0) emit('remote_config_updated', { updatedKeys: keys });
    });
    // The callable records are cleared by a call of their own, outside the mutation above.
    clearCallableRecords(context);
    await store.written();
    await photos.remove(photoIds);
    return { message: 'The local backend was reset.' };
  });
};
