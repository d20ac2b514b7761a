/*
 * Draws one menu at a time over a transparent layer that fills the window. A click on the layer
 * closes the menus, while the menu box stops its own clicks from bubbling, so choosing an entry
 * does not also run `closeMenus()`. Two flags in the panel state open the layer; if both were set,
 * the slot menu would win because it is tested first.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { PanelElements } from '../elements/panel-elements.service';
import { PreviewTools } from '../preview/preview-tools.service';
import { GenerationPanelState } from '../state/generation-panel-state.service';

/** The two small menus through which a file reaches the panel: from a file or a character, from the app's assets or the disk. */
@Component({
  selector: 'app-panel-pick-menus',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (state.isSlotOptionPopupOpen() || state.isAssetsOptionPopupOpen()) {
      <div class="menu-layer" data-role="pick-layer" (click)="elements.closeMenus()">
        <div class="pick-menu" role="menu" [style.left.px]="state.popupPosition().x" [style.top.px]="state.popupPosition().y" (click)="$event.stopPropagation()">
          @if (state.isSlotOptionPopupOpen()) {
            <button type="button" role="menuitem" data-role="pick-choose-file" (click)="elements.chooseFile()">📁 {{ 'ui.choose_file' | translate }}</button>
            <button type="button" role="menuitem" data-role="pick-open-character" (click)="elements.openCharacters()">👤 {{ 'ui.open_character' | translate }}</button>
          } @else {
            <button type="button" role="menuitem" data-role="pick-internal-assets" (click)="tools.openInternalAssets()">📂 {{ 'ui.open_internal_assets' | translate }}</button>
            <button type="button" role="menuitem" data-role="pick-hdd" (click)="tools.openExternalHDD()">💾 {{ 'ui.open_hdd_data' | translate }}</button>
          }
        </div>
      </div>
    }
  `,
  styles: `
    .menu-layer {
      position: fixed;
      inset: 0;
      z-index: var(--vt-z-dropdown);
    }
    .pick-menu {
      position: fixed;
      display: flex;
      flex-direction: column;
      min-width: 200px;
      padding: var(--vt-space-1);
      border: var(--vt-border-width) solid var(--vt-border);
      border-radius: var(--vt-radius-md);
      background: var(--vt-surface-3);
      box-shadow: var(--vt-shadow-lg);
    }
    .pick-menu button {
      display: flex;
      align-items: center;
      gap: var(--vt-space-2);
      height: 34px;
      padding: 0 var(--vt-space-3);
      border: none;
      border-radius: var(--vt-radius-sm);
      background: transparent;
      color: var(--vt-text);
      font-size: var(--vt-text-sm);
      text-align: left;
      cursor: pointer;
    }
    .pick-menu button:hover {
      background: var(--vt-surface-active);
    }
  `,
})
export class PanelPickMenusComponent {
  /**
   * `popupPosition` is used as fixed `left` and `top` pixels, so it has to be in viewport
   * coordinates, such as the `clientX` and `clientY` that `toggleAssets` stores before it raises
   * the assets flag.
   */
  readonly state = inject(GenerationPanelState);
  /**
   * Serves the slot menu's entries and the closing click on the layer.
   */
  readonly elements = inject(PanelElements);
  /**
   * Serves the assets menu's entries. Both methods lower `isAssetsOptionPopupOpen` before anything
   * else, so the menu is gone while the disk dialog is awaited.
   */
  readonly tools = inject(PreviewTools);
}
