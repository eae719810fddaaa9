import { Injectable } from '@angular/core';
import { OverlayContainer } from 'ngx-toastr';

/** The stylesheet of the toasts, built on its own (angular.json) and not put in the page. */
export const TOAST_STYLES_URL = 'toasts.css';

/**
 * Most visits show no toast, so the toasts' styles come with the first one: the container
 * fetches them when it is made and stays hidden until they are in.
 */
@Injectable()
export class StyledOverlayContainer extends OverlayContainer {
  protected override _createContainer(): void {
    super._createContainer();
    const container = this._containerElement;
    const link = this._document.createElement('link');
    link.rel = 'stylesheet';
    link.href = TOAST_STYLES_URL;
    container.style.visibility = 'hidden';
    // Unstyled toasts are better than none when the sheet cannot be had.
    link.onload = link.onerror = () => container.style.removeProperty('visibility');
    this._document.head.appendChild(link);
  }
}
