/*
 * Runs the resource page inside a real navigator on a fake platform and checks its buttons and the
 * routes they open. The open helper puts a record into the shared store, pushes the page above a
 * root route and hands back the navigator; a test then reads the buttons or clicks one and
 * compares route names. The store and the web-view factory are replaced before each test, so open
 * has to be called from within a test, after that setup has run.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { sl } from '../../core/di';
import { Messenger } from '../../core/navigation/messenger';
import { AppNavigator } from '../../core/navigation/navigator';
import { NavigatorHost } from '../../core/navigation/navigator-host';
import { installFakePlatform } from '../../platform/fake-platform';
import type { FakeWebViewFactory } from '../../platform/web-view';
import { PatientStore } from '../dashboard/patient-store';
import type { PatientInfo } from './models/patient-info';
import { patientRecord } from '../../test/fixtures/patient-records';
import { ResourcePage } from './resource-page';

type Entry = { title?: string; url?: string };

/**
 * The one vital gives the vitals test a button to look for. Options are spread last, so a test
 * adds just the resources or videos it needs.
 */
function record(options: { resources?: Entry[]; videos?: Entry[] } = {}): PatientInfo {
  return patientRecord({ vitals: ['Weight (KG)'], ...options });
}

let store: PatientStore;
let webViews: FakeWebViewFactory;

/**
 * The record is stored before the render, so the page's first render already sees it; null stands
 * for no record. The root route lies underneath so that closing the page still leaves a route to
 * show.
 */
function open(patientInfo: PatientInfo | null) {
  store.setPatientInfo(patientInfo);
  const navigator = new AppNavigator();
  void navigator.push(() => <h1>Home</h1>, { name: 'root' });
  void navigator.push(() => <ResourcePage />, { name: 'resources' });
  render(<NavigatorHost navigator={navigator} messenger={new Messenger()} />);
  return { navigator };
}

// The menu buttons of the shown page, in order, as [label, icon].
function menu(): [string, string][] {
  // Scoped to this route's element, so buttons of other routes don't count. A button without an
  // icon or without text is dropped.
  const page = document.querySelector<HTMLElement>('[data-route="resources"]')!;
  return within(page)
    .getAllByRole('button')
    .filter((button) => button.querySelector('svg') && button.textContent !== '')
    .map((button) => [button.textContent ?? '', button.querySelector('svg')!.dataset.testid ?? '']);
}

/**
 * Bottom route first, so the page on top comes last.
 */
function routeNames(navigator: AppNavigator): (string | undefined)[] {
  return navigator.routes.map((route) => route.name);
}

describe('ResourcePage', () => {
  beforeEach(() => {
    const fake = installFakePlatform();
    store = new PatientStore();
    // The page's state looks the store up as it is constructed, so this has to be registered
    // before open renders the page.
    sl.registerSingleton(PatientStore, store);
    webViews = fake.webView;
  });

  it('lists "Vitals", "Wellness Videos" and the record’s resources in list order', () => {
    open(
      record({
        resources: [
          { title: 'Diabetes leaflet', url: 'https://example.org/diabetes' },
          { title: 'Care plan', url: 'https://docs.google.com/document/d/1/pub' },
        ],
      }),
    );
    expect(screen.getByText('Resources')).toBeVisible();
    expect(menu()).toEqual([
      ['Vitals', 'BloodtypeIcon'],
      ['Wellness Videos', 'VideoLibraryIcon'],
      ['Diabetes leaflet', 'LinkIcon'],
      ['Care plan', 'LinkIcon'],
    ]);
  });

  // The records are built while the tests are being collected, before the setup runs; that works
  // because record doesn't touch the store.
  it.each([
    ['a record without resources', record()],
    ['a record with an empty list', record({ resources: [] })],
    ['no record', null],
  ])('shows only the two fixed buttons for %s', (_case, patientInfo) => {
    open(patientInfo);
    expect(menu().map(([label]) => label)).toEqual(['Vitals', 'Wellness Videos']);
  });

  it('follows a new record in the store while it is shown', () => {
    open(record());
    // The page stays mounted, so the new button can come only from re-rendering on the store's
    // change; act lets that finish before the check.
    act(() =>
      store.setPatientInfo(record({ resources: [{ title: 'Nutrition', url: 'https://example.org/n' }] })),
    );
    expect(menu().map(([label]) => label)).toEqual(['Vitals', 'Wellness Videos', 'Nutrition']);
  });

  it('opens the vitals page with "Vitals"', async () => {
    const { navigator } = open(record());
    await userEvent.click(screen.getByRole('button', { name: 'Vitals' }));
    expect(routeNames(navigator)).toEqual(['root', 'resources', 'vitals']);
    expect(screen.getByRole('button', { name: 'Weight (KG)' })).toBeVisible();
  });

  it('opens the videos page with the store’s current record', async () => {
    const { navigator } = open(
      record({ videos: [{ title: 'Morning stretches', url: 'https://youtu.be/aaaaaaaaaaa' }] }),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Wellness Videos' }));
    expect(routeNames(navigator)).toEqual(['root', 'resources', 'videos']);
    expect(screen.getByRole('button', { name: 'Morning stretches' })).toBeVisible();
  });

  it('opens a resource’s web page with its title and link', async () => {
    const { navigator } = open(
      record({
        resources: [
          { title: 'Diabetes leaflet', url: 'https://example.org/diabetes' },
          { title: 'Care plan', url: 'https://docs.google.com/document/d/1/pub' },
        ],
      }),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Care plan' }));
    expect(routeNames(navigator)).toEqual(['root', 'resources', 'web-view']);
    expect(webViews.last.loadedUrls).toEqual(['https://docs.google.com/document/d/1/pub']);
    // The page underneath can carry the same words on its button, so the title is looked up inside
    // the new route.
    const page = document.querySelector<HTMLElement>('[data-route="web-view"]')!;
    expect(within(page).getByText('Care plan')).toBeVisible();
  });

  it('shows a resource without a title as a button with an empty label, opening a page with an empty title', async () => {
    const { navigator } = open(record({ resources: [{ url: 'https://example.org/untitled' }] }));
    const page = document.querySelector<HTMLElement>('[data-route="resources"]')!;
    // An empty label gives no name to search by, so the button is found through its icon.
    const untitled = within(page).getByTestId('LinkIcon').closest('button')!;
    // The anchored pattern demands no text at all; a plain string would be matched as a substring.
    expect(untitled).toHaveTextContent(/^$/);
    await userEvent.click(untitled);
    expect(routeNames(navigator)).toEqual(['root', 'resources', 'web-view']);
    expect(webViews.last.loadedUrls).toEqual(['https://example.org/untitled']);
    const webPage = document.querySelector<HTMLElement>('[data-route="web-view"]')!;
    expect(within(webPage).getByRole('button', { name: 'Back' }).parentElement).toHaveTextContent(/^Back$/);
  });

  it('shows the top bar with its settings button disabled', () => {
    open(record());
    expect(screen.getByRole('button', { name: 'Settings' })).toBeDisabled();
  });

  it('closes with its back button', async () => {
    const { navigator } = open(record());
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(routeNames(navigator)).toEqual(['root']);
  });
});
