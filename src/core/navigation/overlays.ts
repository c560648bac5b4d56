// The pieces that draw over a screen, in a chunk of their own: no first screen shows a dialog or a
// snack bar, so they load once it is up, or when one is first asked for.
export { default as Dialog } from '@mui/material/Dialog';
export { default as Snackbar } from '@mui/material/Snackbar';
