/**
 * Turns a page of an assistant chat's history (newest entry first, as the backend sends
 * it) into the sheet's bubbles, oldest first.
 *
 * Each entry may give a user bubble ("humanMessage") and an answer bubble ("aiMessage").
 * The answer's media come from "generatedMedia" when that names an image or a video;
 * only when it names neither are the older places tried (top-level keys, "metadata",
 * the markdown of the answer). Values of the wrong kind count as absent, so one odd entry
 * never costs the rest of the history.
 */
import { WebSource } from '../../../data/models/ChatEvent';
import { ChatMessage } from '../../../data/models/ChatMessage';
import { ChatUtils } from '../../utils/ChatUtils';

type Json = Record<string, unknown>;

const FIRST_MARKDOWN_IMAGE = /!\[[^\]]*\]\(([^)]+)\)/;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(json: Json | undefined, key: string): string | undefined {
  const value = json?.[key];
  return typeof value === 'string' ? value : undefined;
}

function firstNonEmpty(...values: (string | undefined)[]): string | undefined {
  return values.find((value) => value !== undefined && value !== '');
}

/** Sources in the form [label, [{title, url}, ...]]; anything else, or none usable, is none. */
export function historyWebSources(value: unknown): WebSource[] | undefined {
  if (!Array.isArray(value) || value.length < 2 || !Array.isArray(value[1])) return undefined;
  const sources = (value[1] as unknown[])
    .filter(isObject)
    .map((item) => WebSource.fromJson(item))
    .filter((source) => source.title !== '' && source.url !== '');
  return sources.length > 0 ? sources : undefined;
}

function answerMedia(entry: Json, answer: string): { imageUrl?: string; videoUrl?: string } {
  const media = isObject(entry.generatedMedia) ? entry.generatedMedia : undefined;
  const contentUrl = text(media, 'contentUrl')?.trim() ?? '';
  const mediaType = text(media, 'mediaType')?.trim().toUpperCase() ?? '';
  if (contentUrl !== '') {
    if (mediaType === 'IMAGE') return { imageUrl: contentUrl };
    if (mediaType === 'VIDEO') return { videoUrl: contentUrl };
  }
  const metadata = isObject(entry.metadata) ? entry.metadata : undefined;
  const markdownImage = FIRST_MARKDOWN_IMAGE.exec(answer)?.[1];
  const imageUrl = firstNonEmpty(
    text(entry, 'imageUrl'),
    text(entry, 'image_url'),
    text(metadata, 'imageUrl'),
    markdownImage !== undefined && !ChatUtils.isVideoUrl(markdownImage) ? markdownImage : undefined,
  );
  const videoUrl = firstNonEmpty(
    text(entry, 'videoUrl'),
    text(entry, 'video_url'),
    text(entry, 'contentUrl'),
    text(metadata, 'videoUrl'),
    ChatUtils.extractVideoUrlFromMarkdown(answer),
  );
  return { imageUrl, videoUrl };
}

/** The bubbles of a history page, oldest first; each carries `now` as its time. */
export function messagesFromHistory(entries: readonly Json[], now: Date): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i];
    const human = text(entry, 'humanMessage')?.trim() ?? '';
    if (human !== '') out.push(new ChatMessage({ text: human, isUser: true, timestamp: now }));

    const rawAnswer = text(entry, 'aiMessage');
    if (rawAnswer === undefined || rawAnswer.trim() === '') continue;
    const { imageUrl, videoUrl } = answerMedia(entry, rawAnswer);
    let answer = rawAnswer.trim();
    if (imageUrl) answer = ChatUtils.stripDuplicateMarkdownImages(answer, imageUrl);
    if (videoUrl) answer = ChatUtils.stripDuplicateMarkdownVideos(answer, videoUrl);
    const media = isObject(entry.generatedMedia) ? entry.generatedMedia : undefined;
    out.push(
      new ChatMessage({
        text: answer,
        isUser: false,
        timestamp: now,
        imageUrl,
        videoUrl,
        webSources: historyWebSources(media?.webSources),
      }),
    );
  }
  return out;
}
