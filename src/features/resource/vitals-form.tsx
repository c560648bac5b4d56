import { type ReactElement, useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import SendIcon from '@mui/icons-material/Send';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Requests } from '../../config/network/requests';
import type { Result } from '../../core/error-handling/result';
import { buildAppBar } from '../../core/app-bar/build-app-bar';
import { debugPrint } from '../../core/debug-print';
import { sl } from '../../core/di';
import type { ScreenContext } from '../../core/navigation/screen-context';
import { ScreenState } from '../../core/navigation/screen-state';
import { useScreenState } from '../../core/navigation/use-screen-state';
import { BRAND_TEAL_GREY, TEAL } from '../../core/widgets/colors';
import { CustomBackButton } from '../../core/widgets/custom-back-button';
import { CustomButton } from '../../core/widgets/custom-button';
import type { Camera } from '../../platform/camera';
import type { JpegCompressor, JpegCompressOptions } from '../../platform/jpeg-compressor';
import { platform } from '../../platform/platform';
import { DeviceApiService } from '../../services/device-api-service';
import { caseInsensitiveEquals, convertToSlugCase } from '../../utils/text-utils';

// Entry key → value as typed, in the order the backend's records read them.
export type VitalData = Map<string, string>;

export const VITAL_FIELD_KEYS = [
  'systolic',
  'diastolic',
  'heartRate',
  'weight',
  'sp02',
  'temperature',
  'generic',
  'bloodSugar',
] as const;
export type VitalFieldKey = (typeof VITAL_FIELD_KEYS)[number];

export interface VitalField {
  readonly key: VitalFieldKey;
  readonly label: string;
}

interface KnownVital {
  readonly name: string;
  // Shown for the name in any letter case.
  readonly fields: readonly VitalField[];
  // Only for the exact name: entry key and the field it is read from.
  readonly entries: readonly (readonly [string, VitalFieldKey])[];
  readonly confirmation: (data: VitalData) => string[];
}

const HEART_RATE_FIELD: VitalField = { key: 'heartRate', label: 'Enter heart rate' };

const KNOWN_VITALS: readonly KnownVital[] = [
  {
    name: 'Blood pressure',
    fields: [
      { key: 'systolic', label: 'Enter systolic' },
      { key: 'diastolic', label: 'Enter diastolic' },
      HEART_RATE_FIELD,
    ],
    entries: [
      ['bp_sys', 'systolic'],
      ['bp_dia', 'diastolic'],
      ['heartRate', 'heartRate'],
    ],
    confirmation: (data) => [
      `Systolic: ${data.get('bp_sys') ?? ''}`,
      `Diastolic: ${data.get('bp_dia') ?? ''}`,
      `Heart Rate: ${data.get('heartRate') ?? ''}`,
    ],
  },
  {
    name: 'Weight (KG)',
    fields: [{ key: 'weight', label: 'Enter weight (kg)' }],
    entries: [['weight_kg', 'weight']],
    confirmation: (data) => [`Weight: ${data.get('weight_kg') ?? ''} kg`],
  },
  {
    name: 'Temperature (°C)',
    fields: [{ key: 'temperature', label: 'Enter temperature (°C)' }],
    entries: [['temperature', 'temperature']],
    confirmation: (data) => [`Temperature: ${data.get('temperature') ?? ''} °C`],
  },
  {
    name: 'Oxygen (SpO2)',
    fields: [{ key: 'sp02', label: 'Enter SpO2' }, HEART_RATE_FIELD],
    entries: [
      ['sp02', 'sp02'],
      ['heartRate', 'heartRate'],
    ],
    confirmation: (data) => [`SpO2: ${data.get('sp02') ?? ''}`, `Heart Rate: ${data.get('heartRate') ?? ''}`],
  },
  {
    name: 'Blood Sugar',
    fields: [{ key: 'bloodSugar', label: 'Enter blood sugar' }],
    entries: [['blood_sugar', 'bloodSugar']],
    confirmation: (data) => [`Blood Sugar: ${data.get('blood_sugar') ?? ''}`],
  },
];

const exactKnownVital = (name: string) => KNOWN_VITALS.find((known) => known.name === name);

// The fields shown for a vital: a known kind's in any letter case, and the generic field unless the
// name is exactly one of the known names.
export function vitalFields(vitalName: string): VitalField[] {
  const kind = KNOWN_VITALS.find((known) => caseInsensitiveEquals(known.name, vitalName));
  const fields = kind ? [...kind.fields] : [];
  if (!exactKnownVital(vitalName)) fields.push({ key: 'generic', label: `Enter ${vitalName}` });
  return fields;
}

const EMPTY_FIELDS_MESSAGE = '🚨 Please fill in the fields or take a picture of your vitals to submit';
const FORM_ERROR_MESSAGE = 'Oops! An error occurred. Please try again.';
const SNACK_BAR_MS = 3000;
// The teal darkened to 6.6:1 on white; the brand teal gives 3.7:1.
const READABLE_TEAL = '#00695C';
const FIELD_TYPE = { fontSize: 39, fontWeight: 700, color: '#000000' } as const;

export const PHOTO_COMPRESSION: JpegCompressOptions = {
  quality: 85,
  bounds: { width: 1920, height: 1080 },
  attempts: 5,
};

// A browser has no separate text scale; the root font size stands for it (16 px is 1).
function textScale(): number {
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

// The text of one field.
export class TextEditingController {
  text = '';

  constructor() {
    makeObservable(this, { text: observable, setText: action });
  }

  setText(text: string): void {
    this.text = text;
  }
}

// Whether one field has the input focus, with listeners told of each change.
export class FocusNode {
  hasFocus = false;
  private readonly _listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  _setHasFocus(hasFocus: boolean): void {
    if (this.hasFocus === hasFocus) return;
    this.hasFocus = hasFocus;
    for (const listener of [...this._listeners]) listener();
  }
}

export const InputDecorationHelper = {
  // The frame and label of a vitals field.
  getInputDecoration(label: string): Pick<TextFieldProps, 'label' | 'variant' | 'sx'> {
    const scale = textScale();
    return {
      label,
      variant: 'outlined',
      sx: {
        '& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused': { ...FIELD_TYPE },
        // The label stands above the frame, full size, instead of shrinking into its border, where
        // at this type size it covered the top of the typed value.
        '& .MuiInputLabel-root': {
          position: 'static',
          transform: 'none',
          whiteSpace: 'normal',
          maxWidth: 'none',
          lineHeight: 1.2,
          mb: '8px',
        },
        '& .MuiOutlinedInput-root': { ...FIELD_TYPE, borderRadius: '4px' },
        '& .MuiOutlinedInput-input': { padding: `${15 * scale}px ${10 * scale}px`, height: 'auto' },
        '& .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline':
          { borderColor: '#000000', borderWidth: '1px' },
      },
    };
  },
};

const VitalTextField = observer(function VitalTextField(props: {
  fieldKey: VitalFieldKey;
  label: string;
  controller: TextEditingController;
  focusNode: FocusNode;
}) {
  const { fieldKey, label, controller, focusNode } = props;
  return (
    <TextField
      {...InputDecorationHelper.getInputDecoration(label)}
      id={`vital-${fieldKey}`}
      name={fieldKey}
      value={controller.text}
      onChange={(event) => controller.setText(event.target.value)}
      onFocus={() => focusNode._setHasFocus(true)}
      onBlur={() => focusNode._setHasFocus(false)}
      fullWidth
      // No filter and no length limit: what the keyboard gives is checked only when sent.
      slotProps={{
        htmlInput: { inputMode: 'decimal', autoComplete: 'off' },
        inputLabel: { shrink: true },
        // No gap in the frame for a label that is not in it.
        input: { notched: false },
      }}
    />
  );
});

export const TextFieldHelper = {
  // The numeric input of one field, bound to its controller and focus node.
  buildTextField(
    key: VitalFieldKey,
    label: string,
    controllers: ReadonlyMap<VitalFieldKey, TextEditingController>,
    focusNodes: ReadonlyMap<VitalFieldKey, FocusNode>,
  ): ReactElement {
    return (
      <VitalTextField
        key={key}
        fieldKey={key}
        label={label}
        controller={controllers.get(key)!}
        focusNode={focusNodes.get(key)!}
      />
    );
  },
};

export function showErrorSnackbar(context: ScreenContext, message: string): void {
  context.messenger.showSnackBar({
    content: <Typography sx={{ fontSize: 20 * textScale() }}>{message}</Typography>,
    durationMs: SNACK_BAR_MS,
  });
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The photo could not be read'));
    reader.readAsDataURL(blob);
  });
}

// The compressed photo: its Base64 text for sending, and a preview address that must be released.
export class Picture {
  private _previewUrl: string | null;

  private constructor(
    readonly base64: string,
    previewUrl: string,
  ) {
    this._previewUrl = previewUrl;
  }

  static async fromJpeg(jpeg: Blob): Promise<Picture> {
    const base64 = await blobToBase64(jpeg);
    return new Picture(base64, URL.createObjectURL(jpeg));
  }

  get previewUrl(): string | null {
    return this._previewUrl;
  }

  get isReleased(): boolean {
    return this._previewUrl === null;
  }

  // Lets the browser drop the JPEG; the Base64 text goes with the last reference to this picture.
  release(): void {
    if (this._previewUrl !== null) URL.revokeObjectURL(this._previewUrl);
    this._previewUrl = null;
  }
}

// A freshly taken and compressed photo, or null when cancelled or when anything failed.
// `onPhoto` is told once the camera has handed back a photo, before its processing starts.
export async function takePicture(
  camera: Camera,
  compressor: JpegCompressor,
  onPhoto?: () => void,
): Promise<Picture | null> {
  try {
    const photo = await camera.takePhoto();
    if (photo === null) return null;
    onPhoto?.();
    const jpeg = await compressor.compress(photo, PHOTO_COMPRESSION);
    if (jpeg === null || jpeg.size === 0) return null;
    return await Picture.fromJpeg(jpeg);
  } catch (error) {
    debugPrint(`Error taking picture: ${String(error)}`);
    return null;
  }
}

function ConfirmationDialog(props: { message: string; onAnswer: (submit: boolean) => void }) {
  const lines = props.message.split('\n').map((line) => {
    const parts = line.split(':');
    return { label: `${parts[0]}:`, value: parts.length > 1 ? parts[1].trim() : '' };
  });
  const lineType = { fontSize: 39, fontWeight: 700 } as const;
  const buttonType = { flex: 1, borderRadius: '30px', fontSize: 28, textTransform: 'none', py: 1.5 } as const;
  return (
    <Box
      sx={{
        bgcolor: '#FFFFFF',
        borderRadius: '20px',
        boxShadow: '0 8px 24px rgba(0, 0, 0, 0.12)',
        p: 4,
        minWidth: 560,
        display: 'flex',
        flexDirection: 'column',
        gap: 3,
      }}
    >
      <Typography component="h2" sx={{ fontSize: 50, fontWeight: 900, textAlign: 'center' }}>
        Confirm Vitals
      </Typography>
      <Box sx={{ bgcolor: '#F5F5F5', borderRadius: '12px', p: 2 }}>
        {lines.map((line, index) => (
          <Box key={index} sx={{ display: 'flex', gap: 3, justifyContent: 'space-between' }}>
            <Typography sx={{ ...lineType, color: '#616161' }}>{line.label}</Typography>
            <Typography sx={{ ...lineType, color: '#212121', textAlign: 'right' }}>{line.value}</Typography>
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Button
          onClick={() => props.onAnswer(false)}
          sx={{ ...buttonType, bgcolor: '#E0E0E0', color: '#000000', '&:hover': { bgcolor: '#D5D5D5' } }}
        >
          Cancel
        </Button>
        <Button
          onClick={() => props.onAnswer(true)}
          sx={{
            ...buttonType,
            bgcolor: TEAL,
            color: '#FFFFFF',
            '&:hover': { bgcolor: TEAL, filter: 'brightness(0.95)' },
          }}
        >
          Submit
        </Button>
      </Box>
    </Box>
  );
}

// True for Submit, false for Cancel, undefined when dismissed by a tap outside.
export function showConfirmationDialog(
  context: ScreenContext,
  message: string,
): Promise<boolean | undefined> {
  return context.navigator.showDialog<boolean>({
    name: 'confirm-vitals',
    barrierDismissible: true,
    builder: (dialog) => (
      <ConfirmationDialog
        message={message}
        onAnswer={(submit) => dialog.navigator.removeRoute(dialog.route!, submit)}
      />
    ),
  });
}

// The result of a submission; its "OK" also closes the page that showed it.
// "OK" also closes the form under the dialog, unless `keepPage`: after a refused or failed submission
// the patient goes back to what they typed rather than typing it all again.
export async function showCustomDialog(
  context: ScreenContext,
  message: string,
  { keepPage = false }: { keepPage?: boolean } = {},
): Promise<void> {
  const page = keepPage ? null : context.route;
  await context.navigator.showDialog<void>({
    name: 'vitals-result',
    barrierDismissible: false,
    builder: (dialog) => (
      <Box sx={{ p: 3, minWidth: 420, maxWidth: 720, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography component="h2" sx={{ fontSize: 32, fontWeight: 700 }}>
          Alert!
        </Typography>
        <Box sx={{ maxHeight: '50vh', overflowY: 'auto' }}>
          <Typography sx={{ fontSize: 24, whiteSpace: 'pre-wrap' }}>{message}</Typography>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button
            onClick={() => {
              dialog.navigator.removeRoute(dialog.route!);
              if (page) dialog.navigator.removeRoute(page);
            }}
            sx={{ fontSize: 24, fontWeight: 700, color: READABLE_TEAL, minWidth: 96, minHeight: 56 }}
          >
            OK
          </Button>
        </Box>
      </Box>
    ),
  });
}

function SubmittingDialog() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 3, p: 4 }}>
      <CircularProgress sx={{ color: TEAL }} />
      <Typography sx={{ fontSize: 28 }}>Submitting vitals...</Typography>
    </Box>
  );
}

export interface VitalsFormProps {
  vitalName: string;
  // The platform's camera and compressor unless given.
  camera?: Camera;
  jpegCompressor?: JpegCompressor;
}

export class _VitalsFormState extends ScreenState<VitalsFormProps> {
  readonly controllers: ReadonlyMap<VitalFieldKey, TextEditingController> = new Map(
    VITAL_FIELD_KEYS.map((key) => [key, new TextEditingController()]),
  );
  readonly focusNodes: ReadonlyMap<VitalFieldKey, FocusNode> = new Map(
    VITAL_FIELD_KEYS.map((key) => [key, new FocusNode()]),
  );
  picture: Picture | null = null;
  // Photos between the camera and the form: compressing a large one can take a few seconds, and
  // "Send" is held back meanwhile so that the photo is not left out.
  photosInProcess = 0;
  isFieldFocused = false;

  constructor() {
    super();
    makeObservable<_VitalsFormState, '_setPicture' | '_setFieldFocused' | '_countPhotoInProcess'>(this, {
      picture: observableRef,
      photosInProcess: observable,
      isFieldFocused: observable,
      _setPicture: action,
      _setFieldFocused: action,
      _countPhotoInProcess: action,
    });
  }

  get processingPhoto(): boolean {
    return this.photosInProcess > 0;
  }

  override initState(): void {
    for (const node of this.focusNodes.values()) {
      const listener = () => this._setFieldFocused(node.hasFocus);
      node.addListener(listener);
      this.own(() => node.removeListener(listener));
    }
  }

  // The photo goes with the form, never later.
  override dispose(): void {
    this._setPicture(null);
  }

  get vitalName(): string {
    return this.props.vitalName;
  }

  get fields(): VitalField[] {
    return vitalFields(this.vitalName);
  }

  _buildVitalData(): VitalData {
    const entries = exactKnownVital(this.vitalName)?.entries ?? [
      [convertToSlugCase(this.vitalName), 'generic'],
    ];
    return new Map(entries.map(([key, field]) => [key, this.controllers.get(field)!.text]));
  }

  _buildConfirmationMessage(vitalData: VitalData): string {
    const known = exactKnownVital(this.vitalName);
    const lines = known
      ? known.confirmation(vitalData)
      : [`${this.vitalName}: ${vitalData.get(convertToSlugCase(this.vitalName)) ?? ''}`];
    return lines.join('\n');
  }

  // Straight from the tap: the camera must be asked before anything is awaited.
  async _takePicture(): Promise<void> {
    let processing = false;
    const picture = await takePicture(
      this.props.camera ?? platform().camera,
      this.props.jpegCompressor ?? platform().jpegCompressor,
      () => {
        processing = true;
        this._countPhotoInProcess(1);
      },
    );
    if (processing) this._countPhotoInProcess(-1);
    if (picture === null) return;
    if (!this.mounted) {
      picture.release();
      return;
    }
    this._setPicture(picture);
  }

  async validateAndSubmit(): Promise<void> {
    if (this.processingPhoto) return;
    try {
      const vitalData = this._buildVitalData();
      let message = this._buildConfirmationMessage(vitalData);
      const picture = this.picture;
      if (picture) {
        vitalData.set('image_blob', picture.base64);
        message += '\nImage attached';
      }
      if (!picture && [...vitalData.values()].every((value) => value === '')) {
        showErrorSnackbar(this.context, EMPTY_FIELDS_MESSAGE);
        return;
      }
      const answer = await showConfirmationDialog(this.context, message);
      if (answer !== true || !this.mounted) return;
      await this.submitVitals(vitalData);
    } catch (error) {
      debugPrint(`Error in validateAndSubmit: ${String(error)}`);
      if (this.mounted) showErrorSnackbar(this.context, FORM_ERROR_MESSAGE);
    }
  }

  async submitVitals(vitalData: VitalData): Promise<void> {
    const navigator = this.context.navigator;
    void navigator.showDialog({
      name: 'submitting-vitals',
      barrierDismissible: false,
      builder: () => <SubmittingDialog />,
    });
    const progress = navigator.top!;
    let result: Result;
    try {
      result = await new Requests(sl.get(DeviceApiService)).sendVital(vitalData, this.vitalName);
    } finally {
      navigator.removeRoute(progress);
    }
    if (!this.mounted) return;
    await showCustomDialog(this.context, result.message, { keepPage: result.isError });
  }

  close(): void {
    const route = this.context.route;
    if (route) this.context.navigator.removeRoute(route);
  }

  private _setPicture(picture: Picture | null): void {
    if (this.picture !== picture) this.picture?.release();
    this.picture = picture;
  }

  private _countPhotoInProcess(change: 1 | -1): void {
    this.photosInProcess += change;
  }

  private _setFieldFocused(focused: boolean): void {
    this.isFieldFocused = focused;
  }
}

// Keeps the focus (and the keyboard) where it is when a button is pressed, so the back button does
// not reappear and push the buttons down between press and release.
const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

// Stands in for the camera icon while a photo is being processed. It only turns, which the compositor
// does on its own, so it takes no time from the photo's compression.
function ProcessingIcon() {
  return <CircularProgress disableShrink size={35} sx={{ color: '#000000', flex: 'none' }} />;
}

const PicturePreview = observer(function PicturePreview({ state }: { state: _VitalsFormState }) {
  const url = state.picture?.previewUrl;
  const box = useRef<HTMLDivElement>(null);
  // The photo sits under the tall buttons: bring it to where the patient looks, or they cannot tell
  // that it was taken.
  useEffect(() => {
    if (url) box.current?.scrollIntoView?.({ block: 'end', behavior: 'instant' });
  }, [url]);
  if (!url) return null;
  return (
    <Box ref={box} sx={{ px: '80px', py: '15px', scrollMarginBottom: '8px' }}>
      <Box
        component="img"
        src={url}
        alt="Photo of your vitals"
        sx={{ display: 'block', width: '100%', height: 200, objectFit: 'cover', borderRadius: '8px' }}
      />
    </Box>
  );
});

// One vital's entry form: its fields, an optional photo, a confirmation and the submission.
export const VitalsForm = observer(function VitalsForm(props: VitalsFormProps) {
  const state = useScreenState(() => new _VitalsFormState(), props);
  return (
    // The bar and "Back" stay in place; the fields, buttons and photo scroll below them.
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh', bgcolor: '#FFFFFF' }}>
      {buildAppBar()}
      {!state.isFieldFocused && <CustomBackButton label="Vitals" onPressed={() => state.close()} />}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '20px', px: '80px', py: '15px' }}>
          {state.fields.map((field) =>
            TextFieldHelper.buildTextField(field.key, field.label, state.controllers, state.focusNodes),
          )}
        </Box>
        <Box onMouseDown={keepFocus}>
          <CustomButton
            icon={SendIcon}
            label="Send"
            onPressed={() => void state.validateAndSubmit()}
            backgroundColor={BRAND_TEAL_GREY}
            aspectRatio={8}
            disabled={state.processingPhoto}
          />
          <CustomButton
            icon={state.processingPhoto ? ProcessingIcon : CameraAltIcon}
            label={state.processingPhoto ? 'Processing photo…' : 'Take Picture'}
            onPressed={() => void state._takePicture()}
            backgroundColor={BRAND_TEAL_GREY}
            aspectRatio={7}
            disabled={state.processingPhoto}
          />
        </Box>
        <PicturePreview state={state} />
      </Box>
    </Box>
  );
});
