import { describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../../platform/fake-platform';
import { setPlatform } from '../../../platform/platform';
import { UpdatePatientDeviceMagicLinkUseCase } from './update-patient-device-magic-link-use-case';

describe('UpdatePatientDeviceMagicLinkUseCase', () => {
  it('answers true and says that the backend manages pairing', async () => {
    const fake = installFakePlatform();

    await expect(new UpdatePatientDeviceMagicLinkUseCase().execute({})).resolves.toBe(true);

    expect(fake.console.lines).toEqual([
      'UpdatePatientDeviceMagicLinkUseCase: Device pairing is now managed by the backend API.',
    ]);
  });

  it('answers false and reports the failure when its work fails', async () => {
    const fake = installFakePlatform();
    let calls = 0;
    setPlatform({
      ...fake,
      console: {
        print(line: string) {
          if (calls++ === 0) throw new Error('console detached');
          fake.console.print(line);
        },
      },
    });

    await expect(new UpdatePatientDeviceMagicLinkUseCase().execute({})).resolves.toBe(false);

    expect(fake.console.lines).toEqual(['Unexpected error: Error: console detached']);
  });

  it('answers false without raising when even the report cannot be written', async () => {
    setPlatform(null);

    await expect(new UpdatePatientDeviceMagicLinkUseCase().execute({})).resolves.toBe(false);
  });
});
