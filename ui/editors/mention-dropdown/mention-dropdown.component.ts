import { ChangeDetectionStrategy, Component, ElementRef, inject, input, output, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { Element } from '../../core/elements/element.types';
import { elementPreviewAddress } from './element-preview';

/** Where the list opens, in window pixels. */
export interface DropdownPosition {
  top: number;
  left: number;
}

/**
 * The floating list a mention editor opens on "@". It never takes the
 * keyboard: the editor keeps the focus and hands its key presses to `steer`,
 * which takes the arrow keys, Enter and Escape while the list is open. A press on the list never
 * takes the focus from the editor, so the caret the editor saved stays valid.
 */
@Component({
  selector: 'app-mention-dropdown',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (isOpen()) {
      <div
        class="mention-dropdown"
        role="listbox"
        [attr.aria-label]="'ui.insert_element' | translate"
        [style.top.px]="position().top"
        [style.left.px]="position().left"
        (mousedown)="$event.preventDefault()"
      >
        <div class="mention-header">{{ 'ui.insert_element' | translate }}</div>
        <div class="mention-list">
          @for (element of elements(); track element.id; let index = $index) {
            <div
              class="mention-item"
              role="option"
              [class.active]="index === activeIndex()"
              [attr.aria-selected]="index === activeIndex()"
              [attr.data-index]="index"
              (mousemove)="onPointerMove($event, index)"
              (click)="selectElement(element)"
            >
              @if (getPreview(element); as preview) {
                <img class="mention-preview" [src]="preview" alt="" draggable="false" />
              } @else {
                <span class="mention-preview mention-placeholder" aria-hidden="true">🖼️</span>
              }
              <span class="mention-text">
                <span class="mention-name">&#64;{{ displayName(element) }}</span>
                @if (element.description) {
                  <span class="mention-description">{{ element.description }}</span>
                }
              </span>
            </div>
          } @empty {
            <div class="mention-empty">{{ 'ui.no_elements_found' | translate }}</div>
          }
        </div>
      </div>
    }
  `,
  styleUrl: './mention-dropdown.component.css',
})
export class MentionDropdownComponent {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The elements offered, in the order given. */
  readonly elements = input<readonly Element[]>([]);

  readonly elementSelected = output<Element>();
  readonly closed = output<void>();

  readonly isOpen = signal(false);
  readonly position = signal<DropdownPosition>({ top: 0, left: 0 });
  readonly activeIndex = signal(0);

  readonly getPreview = elementPreviewAddress;

  open(position: DropdownPosition): void {
    this.position.set({ top: position.top, left: position.left });
    this.activeIndex.set(0);
    this.isOpen.set(true);
  }

  close(): void {
    this.isOpen.set(false);
    this.closed.emit();
  }

  /** Moves the active entry by the step, wrapping at both ends, and scrolls it into view. */
  moveSelection(step: number): void {
    const count = this.elements().length;
    if (count === 0) return;
    let next = this.activeIndex() + step;
    if (next < 0) next = count - 1;
    else if (next >= count) next = 0;
    this.activeIndex.set(next);
    setTimeout(() => this.scrollActiveIntoView(), 0);
  }

  /**
   * A key pressed in the editor while the list is open: the arrows move the
   * active entry, Enter picks it, Escape closes the list. Answers whether the
   * key was the list's (its default is then prevented, so it never reaches the
   * editor). Keys that belong to a text being composed stay the editor's.
   */
  steer(event: KeyboardEvent): boolean {
    if (!this.isOpen() || event.isComposing) return false;
    if (event.key === 'ArrowDown') this.moveSelection(1);
    else if (event.key === 'ArrowUp') this.moveSelection(-1);
    else if (event.key === 'Enter') this.selectActive();
    else if (event.key === 'Escape') this.close();
    else return false;
    event.preventDefault();
    return true;
  }

  /** Picks the active entry; with no entry at the active index nothing happens and the list stays open. */
  selectActive(): void {
    const list = this.elements();
    const index = this.activeIndex();
    if (index >= 0 && index < list.length) this.selectElement(list[index]);
  }

  /** Reports the pick, then closes the list. */
  selectElement(element: Element): void {
    this.elementSelected.emit(element);
    this.close();
  }

  /**
   * The entry under a moving pointer becomes the active one. A list that opens
   * under a resting pointer gets only synthetic moves without any movement,
   * which must not undo the keyboard's choice.
   */
  protected onPointerMove(event: MouseEvent, index: number): void {
    if (event.movementX === 0 && event.movementY === 0) return;
    if (this.activeIndex() !== index) this.activeIndex.set(index);
  }

  protected displayName(element: Element): string {
    return element.name?.startsWith('@') ? element.name.slice(1) : (element.name ?? '');
  }

  private scrollActiveIntoView(): void {
    const item = this.host.nativeElement.querySelector<HTMLElement>(`.mention-item[data-index="${this.activeIndex()}"]`);
    item?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }
}
