import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { BackendModule } from '../backend-module';
import type { DeviceRecord } from '../backend-state';
import { MAX_PHOTO_BYTES } from '../device-registry';
import { HttpError } from '../http-error';
import { JsonInput } from '../json-input';

const NAME_MAX = 200;
const TOKEN_MAX = 4096;
// A photo of up to MAX_PHOTO_BYTES as Base64 text (4 characters per 3 bytes), and room besides.
const MESSAGE_BODY_LIMIT = Math.ceil((MAX_PHOTO_BYTES * 4) / 3) + 256 * 1024;
// The text of a message once its photo is taken out.
const MESSAGE_TEXT_MAX = 20_000;
// Every other body is a few short fields.
const SMALL_BODY = { bodyLimit: 64 * 1024 };

// The organisation's device backend as the tablet sees it: registration and pairing under
// /api/devices/, the paired device's calls under /api/device/ with its session token.
export const deviceApi: BackendModule = (app, { devices, patients, photos }) => {
  const session = (request: FastifyRequest): DeviceRecord =>
    devices.authenticate(request.headers.authorization);

  app.post('/api/devices/register', SMALL_BODY, (request) => {
    const body = JsonInput.of(request.body);
    const bootstrapId = body.string('bootstrap_id', { nonEmpty: true, maxLength: NAME_MAX });
    const deviceName = body.string('device_name', { maxLength: NAME_MAX });
    return devices.register(bootstrapId, deviceName, request.ip);
  });

  app.get('/api/devices/claim-status', (request) =>
    devices.claimStatus(request.headers.authorization, request.ip),
  );

  app.post('/api/devices/pair', SMALL_BODY, (request) => {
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

  app.put('/api/device/fcm-token', SMALL_BODY, (request) => {
    const device = session(request);
    const token = JsonInput.of(request.body).string('fcm_token', { nonEmpty: true, maxLength: TOKEN_MAX });
    return devices.setPushToken(device.id, token);
  });

  app.put('/api/device/tablet-version', SMALL_BODY, (request) => {
    const device = session(request);
    const version = JsonInput.of(request.body).string('tablet_version', {
      nonEmpty: true,
      maxLength: NAME_MAX,
    });
    return devices.setTabletVersion(device.id, version);
  });

  app.post('/api/device/vitals', SMALL_BODY, (request, reply) => {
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

  // A message may carry a photo as Base64 text in its "image_blob" entry: it is kept as a file of its
  // own, and the message keeps the rest.
  app.post('/api/device/messages', { bodyLimit: MESSAGE_BODY_LIMIT }, async (request, reply) => {
    const device = session(request);
    const text = JsonInput.of(request.body).string('message', { maxLength: MESSAGE_BODY_LIMIT });
    const { message, jpeg } = takePhoto(text);
    if (message.length > MESSAGE_TEXT_MAX) {
      throw new HttpError(
        413,
        `The message is ${message.length} characters long; the local backend keeps messages of up to ${MESSAGE_TEXT_MAX} characters besides a photo.`,
      );
    }
    if (!jpeg) return created(reply, devices.addMessage(device, message));
    devices.checkMessageRoom(device, jpeg.length);
    const photo = { id: randomUUID(), bytes: jpeg.length };
    await photos.save(photo.id, jpeg);
    try {
      // The session may have ended, or the caps filled, while the photo was written.
      return created(reply, devices.addMessage(session(request), message, photo));
    } catch (error) {
      await photos.remove([photo.id]);
      throw error;
    }
  });

  app.post('/api/device/wellness', SMALL_BODY, (request, reply) => {
    const device = session(request);
    const wellnessType = JsonInput.of(request.body).string('wellness_type', {
      nonEmpty: true,
      maxLength: NAME_MAX,
    });
    return created(reply, devices.addWellness(device, wellnessType));
  });
};

// Splits the photo off a message that is a JSON object with a Base64 JPEG under "image_blob"; any
// other message is kept as it came.
function takePhoto(text: string): { message: string; jpeg: Buffer | null } {
  if (!text.includes('"image_blob"')) return { message: text, jpeg: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { message: text, jpeg: null };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    return { message: text, jpeg: null };
  const entries = parsed as Record<string, unknown>;
  const blob = entries.image_blob;
  if (typeof blob !== 'string') return { message: text, jpeg: null };
  const estimated = Math.floor((blob.length * 3) / 4);
  if (estimated > MAX_PHOTO_BYTES + 2) {
    throw new HttpError(
      413,
      `The photo is ${(estimated / (1024 * 1024)).toFixed(1)} MB; the local backend keeps photos of up to ${MAX_PHOTO_BYTES / (1024 * 1024)} MB.`,
    );
  }
  const jpeg = decodeBase64(blob);
  if (!jpeg || jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8 || jpeg[2] !== 0xff) {
    throw new HttpError(400, '"image_blob" in the message must be a JPEG photo as Base64 text');
  }
  const rest = Object.fromEntries(Object.entries(entries).filter(([key]) => key !== 'image_blob'));
  return { message: JSON.stringify(rest), jpeg };
}

// The bytes of Base64 text, or null when it is not Base64. The decoder skips what it cannot read, so
// text whose bytes come out fewer than its length promises held something else; this costs a photo
// a few milliseconds, where a pattern over its millions of characters would hold the server up.
function decodeBase64(text: string): Buffer | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === (text.length / 4) * 3 - padding ? bytes : null;
}

function created<T>(reply: FastifyReply, record: T): T {
  reply.code(201);
  return record;
}
