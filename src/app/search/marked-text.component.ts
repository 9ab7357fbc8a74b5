import { ChangeDetectionStrategy, Component, input } from '@angular/core';

import type { TextSegment } from '../store/search-query';

/** A text with its marked pieces in `<mark>`, every piece bound as text. */
@Component({
  selector: 'app-marked-text',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    mark {
      background: color-mix(in srgb, var(--ion-color-warning, #ffc409) 40%, transparent);
      color: inherit;
      border-radius: 2px;
    }
  `,
  // One line: white space between the pieces would show inside the words.
  template: `@for (segment of segments(); track $index) {
    @if (segment.mark) {
      <mark>{{ segment.text }}</mark>
    } @else {
      <ng-container>{{ segment.text }}</ng-container>
    }
  }`,
})
export class MarkedTextComponent {
  readonly segments = input.required<readonly TextSegment[]>();
}
