import { act, render, screen } from '@testing-library/react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography, { type TypographyProps } from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { appTheme } from './theme';

function shown(variant: TypographyProps['variant']) {
  render(
    <ThemeProvider theme={appTheme}>
      <Typography variant={variant}>Sample</Typography>
    </ThemeProvider>,
  );
  const style = getComputedStyle(screen.getByText('Sample'));
  return { fontSize: style.fontSize, fontWeight: style.fontWeight };
}

describe('appTheme', () => {
  it.each([
    ['displayLarge', '96px', '700'],
    ['displayMedium', '80px', '700'],
    ['displaySmall', '64px', '700'],
    ['headlineLarge', '56px', '600'],
    ['headlineMedium', '48px', '600'],
    ['headlineSmall', '40px', '600'],
    ['titleLarge', '36px', '500'],
    ['titleMedium', '32px', '500'],
    ['titleSmall', '28px', '500'],
    ['bodyLarge', '24px', '400'],
    ['bodyMedium', '22px', '400'],
    ['bodySmall', '20px', '400'],
    ['labelLarge', '18px', '500'],
    ['labelMedium', '16px', '500'],
    ['labelSmall', '14px', '500'],
  ] as const)('sets %s in %s at weight %s', (variant, fontSize, fontWeight) => {
    expect(shown(variant)).toEqual({ fontSize, fontWeight });
  });

  it.each([
    ['h1', '96px', '700'],
    ['h3', '64px', '700'],
    ['h4', '56px', '600'],
    ['h6', '40px', '600'],
    ['subtitle1', '36px', '500'],
    ['subtitle2', '32px', '500'],
    ['body1', '24px', '400'],
    ['body2', '22px', '400'],
    ['caption', '20px', '400'],
    ['overline', '14px', '500'],
  ] as const)("gives MUI's %s the enlarged size %s at weight %s", (variant, fontSize, fontWeight) => {
    expect(shown(variant)).toEqual({ fontSize, fontWeight });
  });

  it('sets button text in the large label style', () => {
    render(
      <ThemeProvider theme={appTheme}>
        <Button>Retry</Button>
      </ThemeProvider>,
    );

    const style = getComputedStyle(screen.getByRole('button', { name: 'Retry' }));
    expect(style.fontSize).toBe('18px');
    expect(style.fontWeight).toBe('500');
  });

  it.each([
    ['a readable teal', false, 'rgb(46, 107, 112)'],
    ['its error red', true, 'rgb(211, 47, 47)'],
  ])('draws a focused field’s label in %s', (_what, error, colour) => {
    render(
      <ThemeProvider theme={appTheme}>
        <TextField label="Enter staff PIN" error={error} />
      </ThemeProvider>,
    );
    act(() => screen.getByLabelText('Enter staff PIN').focus());
    const label = screen.getByText('Enter staff PIN', { selector: 'label' });
    expect(getComputedStyle(label).color).toBe(colour);
  });

  it('makes the brand teal-grey the primary colour', () => {
    expect(appTheme.palette.primary.main).toBe('#70B1B6');
  });
});
