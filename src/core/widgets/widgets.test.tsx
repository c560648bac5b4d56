import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import { BRAND_TEAL_GREY } from './colors';
import { CustomBackButton } from './custom-back-button';
import { CustomButton } from './custom-button';
import { CustomDismissButton } from './custom-dismiss-button';
import { FitText } from './fit-text';

// jsdom lays nothing out; this stands in for the browser: every box is `boxWidth` wide and text is
// 0.6 of its font size wide per character.
const layout = { boxWidth: 0 };

function textWidth(element: HTMLElement): number {
  const fontSize = parseFloat(element.style.fontSize) || 0;
  return Math.round((element.textContent ?? '').length * fontSize * 0.6);
}

class FakeResizeObserver {
  static readonly live = new Set<FakeResizeObserver>();
  readonly targets: Element[] = [];

  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.live.add(this);
  }

  static resizeAll(): void {
    for (const observer of FakeResizeObserver.live)
      observer.callback([], observer as unknown as ResizeObserver);
  }

  observe(target: Element): void {
    this.targets.push(target);
  }

  unobserve(): void {}

  disconnect(): void {
    FakeResizeObserver.live.delete(this);
  }
}

function fakeLayout(boxWidth: number) {
  layout.boxWidth = boxWidth;
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => layout.boxWidth);
  vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return textWidth(this);
  });
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
}

function shownFontSize(text: string): number {
  return parseFloat(screen.getByText(text).style.fontSize);
}

describe('FitText', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    FakeResizeObserver.live.clear();
  });

  it('keeps the given size when there is no layout to measure', () => {
    render(<FitText text="Wellness Check-in" fontSize={50} />);

    expect(shownFontSize('Wellness Check-in')).toBe(50);
  });

  it('keeps the given size when the text fits', () => {
    fakeLayout(1000);
    render(<FitText text="Contact" fontSize={50} />);

    expect(shownFontSize('Contact')).toBe(50);
  });

  it('shrinks the text to the width of its box', () => {
    // 10 characters at 50 are 300 wide; the box is 150.
    fakeLayout(150);
    render(<FitText text="Reminders!" fontSize={50} />);

    expect(shownFontSize('Reminders!')).toBe(25);
  });

  it('follows the box when it is resized, but never grows past the given size', () => {
    fakeLayout(150);
    render(<FitText text="Reminders!" fontSize={50} />);

    layout.boxWidth = 240;
    act(() => FakeResizeObserver.resizeAll());
    expect(shownFontSize('Reminders!')).toBe(40);

    layout.boxWidth = 2000;
    act(() => FakeResizeObserver.resizeAll());
    expect(shownFontSize('Reminders!')).toBe(50);
  });

  it('grows the text to the width of its box when told to fill it', () => {
    // 10 characters at 50 are 300 wide; the box is 600.
    fakeLayout(600);
    render(<FitText text="Good day!!" fontSize={50} fit="fill" />);

    expect(shownFontSize('Good day!!')).toBe(100);
  });

  it('shrinks the text too when told to fill a box narrower than the text', () => {
    fakeLayout(150);
    render(<FitText text="Good day!!" fontSize={50} fit="fill" />);

    expect(shownFontSize('Good day!!')).toBe(25);
  });

  it('stops watching its box when it goes away', () => {
    fakeLayout(150);
    const { unmount } = render(<FitText text="Reminders!" fontSize={50} />);
    expect(FakeResizeObserver.live.size).toBe(1);

    unmount();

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

    expect(getComputedStyle(screen.getByRole('button', { name: 'Resources' })).aspectRatio).toBe('6 / 1');
  });
});

describe('CustomBackButton', () => {
  it('shows "Back" and the page title and runs its action when Back is pressed', async () => {
    const onPressed = vi.fn();
    render(<CustomBackButton label="Reminders" onPressed={onPressed} />);

    expect(screen.getByText('Reminders')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));

    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('shapes the Back button as an arrow pointing left', () => {
    render(<CustomBackButton label="Reminders" onPressed={() => {}} />);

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
