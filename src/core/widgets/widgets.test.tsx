/*
 * Tests text fitting first as plain arithmetic and then in rendered components, followed by the
 * three buttons. Widths come from a fake layout worked out from the font size, and a fake resize
 * observer calls back only when a test asks for a frame or a resize. A fitting test sets the
 * layout, renders, runs a frame and then reads the font size from the element's style. The layout
 * numbers and the set of live observers are shared by the whole file, so they are reset between
 * tests.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import { BRAND_TEAL_GREY } from './colors';
import { CustomBackButton } from './custom-back-button';
import { CustomButton } from './custom-button';
import { CustomDismissButton } from './custom-dismiss-button';
import { FitText, drawnCharacters, fittedSize, nextFontSize } from './fit-text';

// jsdom lays nothing out; this stands in for the browser: every box is `boxWidth` wide and text is
// `charWidth` of its font size wide per character (and `curve` of its square, for a font whose
// advances do not scale exactly), plus its letter spacing after each.
const layout = { boxWidth: 0, charWidth: 0.6, curve: 0 };

/**
 * "Reminders!" at 50 is 10 × 50 × 0.6 = 300 wide, or 320 with 2px of letter spacing. This counts
 * string units where the component counts drawn characters; the two agree for the plain texts
 * rendered here.
 */
function textWidth(element: HTMLElement): number {
  const fontSize = parseFloat(element.style.fontSize) || 0;
  // A letter spacing of "normal" parses to NaN, which counts as 0.
  const letterSpacing = parseFloat(getComputedStyle(element).letterSpacing) || 0;
  const glyph = fontSize * layout.charWidth + fontSize * fontSize * layout.curve;
  return (element.textContent ?? '').length * (glyph + letterSpacing);
}

// Reports like the browser's: a newly watched element at the next frame, every watched one after a
// resize, each with its content box.
class FakeResizeObserver {
  /**
   * An observer joins when it is made and leaves when it is disconnected, so the size of this set
   * tells how many are in use.
   */
  static readonly live = new Set<FakeResizeObserver>();
  readonly targets = new Set<Element>();
  /**
   * Targets observed since the last report. Unobserving a target and observing it again puts it
   * back here, which is what brings a new report after a font has loaded.
   */
  private readonly unreported = new Set<Element>();

  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.live.add(this);
  }

  static frame(): void {
    // A copy is passed because report clears the set first; the set itself would arrive empty.
    for (const observer of FakeResizeObserver.live) observer.report([...observer.unreported]);
  }

  static resizeAll(): void {
    for (const observer of FakeResizeObserver.live) observer.report([...observer.targets]);
  }

  private report(targets: Element[]): void {
    // Cleared before the callback runs, so a target observed during the callback waits for the
    // next frame.
    this.unreported.clear();
    if (targets.length === 0) return;
    // An entry holds just the target and the content width, the two things the component's
    // callback reads.
    const entries = targets.map(
      (target) => ({ target, contentRect: { width: layout.boxWidth } }) as unknown as ResizeObserverEntry,
    );
    this.callback(entries, this as unknown as ResizeObserver);
  }

  observe(target: Element): void {
    this.targets.add(target);
    this.unreported.add(target);
  }

  unobserve(target: Element): void {
    this.targets.delete(target);
    this.unreported.delete(target);
  }

  disconnect(): void {
    FakeResizeObserver.live.delete(this);
  }
}

/**
 * Call this before changing charWidth or curve in a test, because it sets both back to their usual
 * values.
 */
function fakeLayout(boxWidth: number) {
  layout.boxWidth = boxWidth;
  layout.charWidth = 0.6;
  layout.curve = 0;
  // clientWidth serves the path without an observer, which reads the marker's width there; with an
  // observer the width comes from the entry.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => layout.boxWidth);
  // The text's own element carries its font size; the box and its marker do not.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // The marker has no font size of its own, so its drawn width equals its laid-out width and the
    // component works out a scale of 1.
    return { width: this.style.fontSize === '' ? layout.boxWidth : textWidth(this) } as DOMRect;
  });
}

// Rendered and then shown in a frame, as the browser would.
function renderFitted(ui: ReactElement) {
  // The stub must be in place before the render: the component looks for ResizeObserver in its
  // layout effect and, without one, measures once and watches nothing.
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  const rendered = render(ui);
  act(() => FakeResizeObserver.frame());
  return rendered;
}

function shownFontSize(text: string): number {
  // Reads the inline style, where both React and the fitting write the size.
  return parseFloat(screen.getByText(text).style.fontSize);
}

describe('fittedSize', () => {
  // After the name come the fit, the drawn size and width, the letter spacing, the room and the
  // expected size; the given size is 50 throughout. A text drawn 150 wide at 25 would be 300 at
  // 50, so a box of 240 gives 240 × 25 / 150 = 40. The rounding case works out 100 × 50 × 10 / 301
  // = 166.1, which is floored to 166 and gives 16.6.
  it.each([
    ['a text that fits keeps its size', 'shrink', 50, 200, 0, 300, 50],
    ['a text too wide shrinks to the box', 'shrink', 50, 300, 0, 150, 25],
    ['a narrow text fills its box', 'fill', 50, 300, 0, 600, 100],
    ['a wide text shrinks even when told to fill', 'fill', 50, 300, 0, 150, 25],
    ['a text drawn smaller is measured at its full size', 'shrink', 25, 150, 0, 240, 40],
    ['a shrunk text grows back to its full size when there is room again', 'shrink', 25, 150, 0, 2000, 50],
    // 10 characters with 2 px after each: 260 of glyphs at 50 and 20 of spacing, which stays.
    ['letter spacing stays when the glyphs shrink', 'shrink', 50, 280, 20, 150, 25],
    ['letter spacing stays when the glyphs grow', 'fill', 50, 280, 20, 540, 100],
    ['a size is rounded down to a tenth of a pixel', 'shrink', 50, 301, 0, 100, 16.6],
    ['a box without width leaves the size alone', 'fill', 50, 300, 0, 0, 50],
    ['a text without width leaves the size alone', 'fill', 50, 0, 0, 300, 50],
  ] as const)('%s', (_case, fit, shownSize, shownWidth, spacing, available, expected) => {
    expect(fittedSize(50, fit, { shownSize, shownWidth, spacing, available })).toBe(expected);
  });
});

describe('nextFontSize', () => {
  // In the third case 150.5 × 25 × 10 / 150 is 250.8, which rounds down to 25, the size already
  // drawn. In the last one 150 × 25 × 10 / 151 is 248.3, so 24.8 is taken, small as the step is,
  // because 151 does not fit in 150.
  it.each([
    ['redraws a text that needs another size', 'shrink', 25, 150, 240, 40],
    ['leaves a text alone when it already has its size', 'shrink', 25, 150, 150, null],
    ['leaves a text that fits alone over a rounding step', 'fill', 25, 150, 150.5, null],
    ['redraws a text that overflows by a rounding step', 'fill', 25, 151, 150, 24.8],
  ] as const)('%s', (_case, fit, shownSize, shownWidth, available, expected) => {
    expect(nextFontSize(50, fit, { shownSize, shownWidth, spacing: 0, available })).toBe(expected);
  });
});

describe('drawnCharacters', () => {
  // The counts follow what is seen, not the string's length: the two flags are four regional
  // indicators and eight string units, but count as 2.
  it.each([
    ['letters and spaces', 'Wellness Check-in', 17],
    ['runs of white space as one, none at the ends', '  Good   day ', 8],
    ['a letter with a combining accent as one', 'e\u0301te\u0301', 3],
    ['an emoji with its presentation selector as one', 'Good afternoon Ada 🌤️', 20],
    ['an emoji with a skin tone as one', '👍🏽 ok', 4],
    ['joined emoji as one', '👩‍👩‍👧 fam', 5],
    ['a flag as one', '🇨🇦🇫🇷', 2],
    ['nothing', '', 0],
  ])('counts %s', (_case, text, expected) => {
    expect(drawnCharacters(text)).toBe(expected);
  });
});

describe('FitText', () => {
  // The spies sit on a shared prototype and the stub on the global object, so they would carry
  // over into later tests. The live set is static and would keep its observers too.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    FakeResizeObserver.live.clear();
  });

  it('keeps the given size when there is no layout to measure', () => {
    // With no fake layout the widths read 0, and fittedSize then answers with the given size.
    render(<FitText text="Wellness Check-in" fontSize={50} />);

    expect(shownFontSize('Wellness Check-in')).toBe(50);
  });

  it('keeps the given size when the text fits', () => {
    fakeLayout(1000);
    renderFitted(<FitText text="Contact" fontSize={50} />);

    expect(shownFontSize('Contact')).toBe(50);
  });

  it('shrinks the text to the width of its box', () => {
    // 10 characters at 50 are 300 wide; the box is 150.
    fakeLayout(150);
    renderFitted(<FitText text="Reminders!" fontSize={50} />);

    expect(shownFontSize('Reminders!')).toBe(25);
  });

  it('shrinks the text right away where the browser has no resize observer', () => {
    fakeLayout(150);
    // Rendered without the stub, so the layout effect measures at once and no frame has to be run.
    render(<FitText text="Reminders!" fontSize={50} />);

    expect(shownFontSize('Reminders!')).toBe(25);
  });

  it('measures the text in the frame after React has drawn it, not while React draws it', () => {
    fakeLayout(150);
    // Spying again keeps the fake widths in use and lets the test count the reads.
    const textReads = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    render(<FitText text="Reminders!" fontSize={50} />);
    // Rendering may only register the marker; reading a width here would force a layout for each
    // text.
    expect(textReads).not.toHaveBeenCalled();

    act(() => FakeResizeObserver.frame());

    expect(shownFontSize('Reminders!')).toBe(25);
  });

  it('fits a text with letter spacing in one step', () => {
    fakeLayout(150);
    // The spacing is set on a parent and reaches the text by inheritance, so it has to be read
    // from the computed style. The fit is (150 - 20) × 50 × 10 / 300 = 216.7, rounded down to
    // 21.6.
    renderFitted(
      <span style={{ letterSpacing: '2px' }}>
        <FitText text="Reminders!" fontSize={50} />
      </span>,
    );

    // 10 characters at 50 with 2 px after each are 320 wide; at 21.6, 129.6 and the same 20.
    expect(shownFontSize('Reminders!')).toBe(21.6);
  });

  it.each([
    ['shrunk', 'shrink', 150],
    ['grown', 'fill', 900],
  ] as const)(
    'reads a %s text again in the same frame and corrects a size that does not quite fit',
    (_case, fit, boxWidth) => {
      fakeLayout(boxWidth);
      // Widths now grow faster than the font size. In the box of 900 the text is 302.5 wide at 50,
      // which gives 148.7, but at that size it is 914.3 wide. The second pass brings it to 146.3
      // and 899.2 wide, and the third leaves it alone.
      layout.curve = 0.0001;
      renderFitted(<FitText text="Reminders!" fontSize={50} fit={fit} />);

      const width = textWidth(screen.getByText('Reminders!'));
      expect(width).toBeLessThanOrEqual(boxWidth);
      // The lower bound keeps a needlessly small size from passing: a box of 900 must be filled
      // beyond 882.
      expect(width).toBeGreaterThan(boxWidth * 0.98);
    },
  );

  it('follows the box when it is resized, but never grows past the given size', () => {
    fakeLayout(150);
    renderFitted(<FitText text="Reminders!" fontSize={50} />);

    // The text is measured as it now stands, 150 wide at 25, so the new size is 240 × 25 / 150 =
    // 40.
    layout.boxWidth = 240;
    act(() => FakeResizeObserver.resizeAll());
    expect(shownFontSize('Reminders!')).toBe(40);

    layout.boxWidth = 2000;
    act(() => FakeResizeObserver.resizeAll());
    // At 40 the text is 240 wide, so it would be 300 at the given size; that fits in 2000, and 50
    // is the limit.
    expect(shownFontSize('Reminders!')).toBe(50);
  });

  it('grows the text to the width of its box when told to fill it', () => {
    // 10 characters at 50 are 300 wide; the box is 600.
    fakeLayout(600);
    renderFitted(<FitText text="Good day!!" fontSize={50} fit="fill" />);

    expect(shownFontSize('Good day!!')).toBe(100);
  });

  it('shrinks the text too when told to fill a box narrower than the text', () => {
    fakeLayout(150);
    renderFitted(<FitText text="Good day!!" fontSize={50} fit="fill" />);

    expect(shownFontSize('Good day!!')).toBe(25);
  });

  it('fits a new text in the next frame and keeps the fit through a redraw with the same text', () => {
    fakeLayout(150);
    const { rerender } = renderFitted(<FitText text="Reminders!" fontSize={50} color="#000000" />);

    // 20 characters at 50 are 600 wide.
    rerender(<FitText text="Reminders and more!!" fontSize={50} color="#000000" />);
    // React leaves the fitted 25 in place because the size it was given is unchanged. The new text
    // is therefore measured 300 wide at 25, and 150 × 25 / 300 gives 12.5.
    act(() => FakeResizeObserver.frame());
    expect(shownFontSize('Reminders and more!!')).toBe(12.5);

    // Colour is not among the effect's dependencies, so the marker is not observed anew and this
    // frame has nothing to report. The size stays because React writes only the style that
    // changed.
    rerender(<FitText text="Reminders and more!!" fontSize={50} color="#333333" />);
    act(() => FakeResizeObserver.frame());
    expect(shownFontSize('Reminders and more!!')).toBe(12.5);
  });

  it('fits anew from a new given size', () => {
    fakeLayout(150);
    const { rerender } = renderFitted(<FitText text="Reminders!" fontSize={50} fit="fill" />);

    // The given size differs from the last one, so React writes 20 over the fitted 25 before the
    // text is measured.
    rerender(<FitText text="Reminders!" fontSize={20} />);
    act(() => FakeResizeObserver.frame());

    // 10 characters at 20 are 120 wide: they fit, and "shrink" never grows them.
    expect(shownFontSize('Reminders!')).toBe(20);
  });

  it('fits the text again when a web font arrives', () => {
    const fonts = new EventTarget();
    // The property has to exist before the render, since the font listener is added when the
    // observer is made. It is configurable so that it can be deleted again below.
    Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
    try {
      fakeLayout(150);
      renderFitted(<FitText text="Reminders!" fontSize={50} />);
      expect(shownFontSize('Reminders!')).toBe(25);

      // The web font is narrower: 10 characters at 50 are 200 wide.
      layout.charWidth = 0.4;
      // The event only has the markers observed anew; the fit comes with the next frame. At 25 the
      // text is now 100 wide, and 150 × 25 / 100 gives 37.5.
      fonts.dispatchEvent(new Event('loadingdone'));
      act(() => FakeResizeObserver.frame());

      expect(shownFontSize('Reminders!')).toBe(37.5);
    } finally {
      // Runs after a failed expectation too, so later tests do not find this font set on the
      // document.
      Reflect.deleteProperty(document, 'fonts');
    }
  });

  it('measures every text on the page with one observer and stops watching when they go away', () => {
    fakeLayout(150);
    const { unmount } = renderFitted(
      <>
        <FitText text="Reminders!" fontSize={50} />
        <FitText text="Contact" fontSize={50} />
      </>,
    );
    // The second text joins the observer that the first one created.
    expect(FakeResizeObserver.live.size).toBe(1);
    expect(shownFontSize('Reminders!')).toBe(25);
    // 7 characters at 50 are 210 wide.
    expect(shownFontSize('Contact')).toBe(35.7);

    unmount();

    // The observer is disconnected when the last marker goes, not at each unmount.
    expect(FakeResizeObserver.live.size).toBe(0);
  });
});

describe('CustomButton', () => {
  it('shows its label and icon and runs its action when pressed', async () => {
    const onPressed = vi.fn();
    render(
      <CustomButton
        icon={MenuBookOutlined}
        label="Resources"
        onPressed={onPressed}
        backgroundColor={BRAND_TEAL_GREY}
        aspectRatio={6}
      />,
    );

    const button = screen.getByRole('button', { name: 'Resources' });
    // Material UI icons carry a test id made of their name and "Icon".
    expect(button).toContainElement(screen.getByTestId('MenuBookOutlinedIcon'));
    await userEvent.click(button);

    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('keeps the given aspect ratio', () => {
    render(
      <CustomButton
        icon={MenuBookOutlined}
        label="Resources"
        onPressed={() => {}}
        backgroundColor={BRAND_TEAL_GREY}
        aspectRatio={6}
      />,
    );

    // The ratio goes in as the single number 6, and the computed style spells it out as width over
    // height.
    expect(getComputedStyle(screen.getByRole('button', { name: 'Resources' })).aspectRatio).toBe('6 / 1');
  });
});

describe('CustomBackButton', () => {
  it('shows "Back" and the page title and runs its action when Back is pressed', async () => {
    const onPressed = vi.fn();
    render(<CustomBackButton label="Reminders" onPressed={onPressed} />);

    expect(screen.getByText('Reminders')).toBeInTheDocument();
    // The title stands outside the button, so the button's accessible name is just "Back".
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));

    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('shapes the Back button as an arrow pointing left', () => {
    render(<CustomBackButton label="Reminders" onPressed={() => {}} />);

    // This ties the outline to the button's own size, 170 by 80 with a depth of 15, through the
    // style that is really applied.
    expect(getComputedStyle(screen.getByRole('button', { name: 'Back' })).clipPath).toBe(
      'polygon(15px 0px, 170px 0px, 170px 80px, 15px 80px, 0px 40px)',
    );
  });
});

describe('CustomDismissButton', () => {
  it('shows its label and runs its action when pressed', async () => {
    const onPressed = vi.fn();
    render(<CustomDismissButton label="OK" onPressed={onPressed} />);

    await userEvent.click(screen.getByRole('button', { name: 'OK' }));

    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('shows the label in the given colour, size and weight', () => {
    render(
      <CustomDismissButton
        label="OK"
        onPressed={() => {}}
        backgroundColor={BRAND_TEAL_GREY}
        textColor="#FFFFFF"
        fontSize={18}
        fontWeight={700}
        borderRadius={8}
        width="100%"
        height={50}
      />,
    );

    const style = getComputedStyle(screen.getByRole('button', { name: 'OK' }));
    expect(style.color).toBe('rgb(255, 255, 255)');
    expect(style.fontSize).toBe('18px');
    expect(style.fontWeight).toBe('700');
    expect(style.height).toBe('50px');
    expect(style.borderRadius).toBe('8px');
  });
});
