import { esc } from './escape.js';

// Screens whose own module has not landed yet draw only this marker.
export function placeholder(name: string): string {
  return `<section class="placeholder" data-placeholder="${esc(name)}"></section>`;
}
