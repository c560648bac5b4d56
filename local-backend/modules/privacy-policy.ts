/*
 * Serves one fixed HTML page from a constant, with headers that let only local origins frame it.
 * The address without the closing slash redirects to the one with it, so the page has a single
 * address.
 */
import type { BackendModule } from '../backend-module';

// The page the tablet's "Privacy" row opens: the maker's policy, as a deployment would publish it
// under "/privacy-policy/". It is framed by the tablet app, which runs on another local origin.
const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velnora Tablet App — Privacy Policy</title>
<style>
  body { font: 18px/1.5 system-ui, sans-serif; color: #1f2328; margin: 0 auto; max-width: 46rem; padding: 1.5rem; }
  h1 { font-size: 1.8rem; margin-top: 0; }
  h2 { font-size: 1.3rem; margin-top: 1.8rem; }
</style>
</head>
<body>
<h1>Privacy Policy</h1>
<p>This policy explains what the Velnora Tablet App keeps and sends when a care organisation places a
tablet at a patient's bedside.</p>
<h2>What the tablet keeps</h2>
<p>The tablet keeps its pairing with the organisation's device service and the patient's session in
encrypted storage, and a few settings (such as which reminders already rang today) on the device.
It keeps no copy of the patient's record after the patient is unassigned.</p>
<h2>What the tablet sends</h2>
<p>Vital signs, photos taken for the care team, wellness check-ins and messages go only to the care
organisation's device service. Video calls connect the patient with the family members and care-team
members that the organisation lists. Error reports hold technical details, never health data.</p>
<h2>Who can see it</h2>
<p>Only the care organisation and the staff it authorises. We do not sell or share personal
information for advertising.</p>
<h2>Questions</h2>
<p>Ask the care organisation's staff, or use "Help &amp; Support" in the tablet's settings.</p>
</body>
</html>
`;

/**
 * The port is a wildcard, so the framing app may run on any local port. Both host spellings are
 * listed because a browser treats them as different origins.
 */
const FRAMING_ORIGINS = 'http://127.0.0.1:* http://localhost:*';

export const privacyPolicy: BackendModule = (app) => {
  app.get('/privacy-policy', (_request, reply) => reply.redirect('/privacy-policy/', 301));
  // The policy starts from 'none', so whatever the page loads must be allowed by name.
  // 'unsafe-inline' is there for the style block inside PAGE; an image or script added to the page
  // would stay blocked until the policy names it.
  app.get('/privacy-policy/', (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header(
        'Content-Security-Policy',
        `default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self' ${FRAMING_ORIGINS}; base-uri 'none'; form-action 'none'`,
      )
      .header('Cache-Control', 'no-store')
      .send(PAGE),
  );
};
