import { Env } from '../../config/env';
import { debugPrint } from '../debug-print';

const ID_LENGTH = 11;
const ID = '([_\\-a-zA-Z0-9]{11})';

// The forms that play. Each matches from the start of the trimmed text; whatever follows the id is ignored.
const LINK_FORMS: readonly RegExp[] = [
  // watch page on the main, mobile or music host, the id as the first query parameter "v"
  new RegExp(`^https://(?:www\\.|m\\.|music\\.)?youtube\\.com/watch\\?v=${ID}`),
  // shorts page on the main or mobile host
  new RegExp(`^https://(?:www\\.|m\\.)?youtube\\.com/shorts/${ID}`),
  // embed page on the main or mobile host, or on the privacy-enhanced embed host
  new RegExp(`^https://(?:(?:www\\.|m\\.)?youtube\\.com|(?:www\\.)?youtube-nocookie\\.com)/embed/${ID}`),
  // short-link host, the id as the first path segment
  new RegExp(`^https://youtu\\.be/${ID}`),
];

// The player's link parser: a video id, or null when the text holds none.
function convertUrlToId(text: string): string | null {
  if (!text.includes('http') && text.length === ID_LENGTH) return text;
  const link = text.trim();
  for (const form of LINK_FORMS) {
    const match = form.exec(link);
    if (match) return match[1];
  }
  return null;
}

// A video id for a link or id; a text that holds none plays the deployment's default video.
export function getYoutubeVideoId(text: string | null | undefined): string {
  const input = text ?? '';
  const id = convertUrlToId(input);
  if (id) return id;
  debugPrint(`No match found for URL: ${input}`);
  return Env.defaultVideoId;
}
