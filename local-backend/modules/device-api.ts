import type { FastifyReply, FastifyRequest } from 'fastify';
import type { BackendModule } from '../backend-module';
import type { DeviceRecord } from '../backend-state';
import { HttpError } from '../http-error';
import { JsonInput } from '../json-input';

const NAME_MAX = 200;
const TOKEN_MAX = 4096;

// The organisation's device backend as the tablet sees it: registration and pairing under
// /api/devices/, the paired device's calls under /api/device/ with its session token.
export const deviceApi: BackendModule = (app, { devices, patients }) => {
  const session = (request: FastifyRequest): DeviceRecord =>
    devices.authenticate(request.headers.authorization);

  app.post('/api/devices/register', (request) => {
    const body = JsonInput.of(request.body);
    const bootstrapId = body.string('bootstrap_id', { nonEmpty: true, maxLength: NAME_MAX });
    const deviceName = body.string('device_name', { maxLength: NAME_MAX });
    return devices.register(bootstrapId, deviceName);
  });

  app.get('/api/devices/claim-status', (request) =>
    devices.claimStatus(request.headers.authorization, request.ip),
  );

  app.post('/api/devices/pair', (request) => {
    const body = JsonInput.of(request.body);
    const deviceId = body.string('device_id', { nonEmpty: true, maxLength: NAME_MAX });
    const pairingCode = body.string('pairing_code', { nonEmpty: true, maxLength: NAME_MAX });
    const deviceSecret = body.string('device_secret', { nonEmpty: true, maxLength: NAME_MAX });
    return devices.pairManually(deviceId, pairingCode, deviceSecret, request.ip);
  });

  app.get('/api/device/me', (request) => {
    const device = session(request);
    return { device_id: device.id, device_name: device.name, is_active: true, patient_id: device.patientId };
  });

  app.get('/api/device/tokens', (request) => devices.patientTokens(session(request)));

  app.get('/api/device/patient', async (request) => {
    const device = session(request);
    if (!device.patientId) throw new HttpError(404, 'No patient is assigned to this device.');
    const document = await patients.get(device.patientId);
    if (!document) throw new HttpError(404, `The record of patient ${device.patientId} is missing.`);
    return document;
  });

  app.put('/api/device/fcm-token', (request) => {
    const device = session(request);
    const token = JsonInput.of(request.body).string('fcm_token', { nonEmpty: true, maxLength: TOKEN_MAX });
    return devices.setPushToken(device.id, token);
  });

  app.put('/api/device/tablet-version', (request) => {
    const device = session(request);
    const version = JsonInput.of(request.body).string('tablet_version', {
      nonEmpty: true,
      maxLength: NAME_MAX,
    });
    return devices.setTabletVersion(device.id, version);
  });

  app.post('/api/device/vitals', (request, reply) => {
    const device = session(request);
    const body = JsonInput.of(request.body);
    const vital = {
      vital_type: body.string('vital_type', { nonEmpty: true, maxLength: NAME_MAX }),
      value: body.number('value'),
      unit: body.string('unit', { maxLength: NAME_MAX }),
      value_secondary: body.optionalNumber('value_secondary'),
    };
    return created(reply, devices.addVital(device, vital));
  });

  // A message may carry a photo as Base64 text, hence no small length limit.
  app.post('/api/device/messages', (request, reply) => {
    const device = session(request);
    const message = JsonInput.of(request.body).string('message', { maxLength: Number.MAX_SAFE_INTEGER });
    return created(reply, devices.addMessage(device, message));
  });

  app.post('/api/device/wellness', (request, reply) => {
    const device = session(request);
    const wellnessType = JsonInput.of(request.body).string('wellness_type', {
      nonEmpty: true,
      maxLength: NAME_MAX,
    });
    return created(reply, devices.addWellness(device, wellnessType));
  });
};

function created<T>(reply: FastifyReply, record: T): T {
  reply.code(201);
  return record;
}
