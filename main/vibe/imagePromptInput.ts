// A Claude executor's prompt with images: one user message whose content is the prompt's text followed
// by the attached images as base64 blocks. Without images the prompt stays plain text.
import { randomUUID } from 'node:crypto';
import { type ImageAttachment, SUPPORTED_IMAGE_TYPES } from './imageAttachments.js';
import type { PromptInput } from './runnerTypes.js';

/** The prompt-input maker of a vibe: text alone, or a one-message stream with its images. */
export function createPromptInputMaker(attachments: ImageAttachment[]): (promptText: string) => PromptInput {
  const images = attachments.filter((attachment) => SUPPORTED_IMAGE_TYPES.has(attachment.mimeType));
  if (images.length === 0) return (promptText) => promptText;
  return (promptText) => oneMessage(promptText, images);
}

async function* oneMessage(promptText: string, images: ImageAttachment[]): AsyncIterable<unknown> {
  yield {
    type: 'user',
    session_id: randomUUID(),
    parent_tool_use_id: null,
    message: {
      role: 'user',
      content: [
        { type: 'text', text: promptText },
        ...images.map((image) => ({
          type: 'image',
          source: { type: 'base64', media_type: image.mimeType, data: image.base64Data },
        })),
      ],
    },
  };
}
