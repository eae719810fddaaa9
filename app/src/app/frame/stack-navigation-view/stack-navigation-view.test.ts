/*
 * Hosts the panel around a small page that sets a title, then checks that the title reaches the
 * bar but not the application-wide options holder, and that the back button uses the location
 * service.
 */
import { Location } from '@angular/common';
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { StackNavigationService } from '../../engine/view-options.service';
import { StackNavigationViewComponent } from './stack-navigation-view.component';

@Component({ selector: 'app-sample-inner-page', template: 'inner' })
class InnerPage {
  constructor() {
    // Runs while the page is being constructed, and resolves to the holder of the surrounding
    // panel.
    inject(StackNavigationService).setOptions({ title: 'Inner title' });
  }
}

@Component({
  imports: [StackNavigationViewComponent, InnerPage],
  template: `<app-stack-navigation-view theme="dark"
    ><app-sample-inner-page
  /></app-stack-navigation-view>`,
})
class Host {}

describe('StackNavigationViewComponent', () => {
  it('shows the title its inner page sets on its own options holder, and goes back one step', async () => {
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    const rootTitles = vi.fn();
    // Subscribed before the panel exists, so an emission that wrongly reached the outer holder
    // would be recorded.
    TestBed.inject(StackNavigationService).options.subscribe(rootTitles);
    // Stubbed so that the click is counted without moving the test's real history.
    const back = vi.spyOn(TestBed.inject(Location), 'back').mockImplementation(() => undefined);

    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const view: HTMLElement = fixture.nativeElement.querySelector('app-stack-navigation-view');
    expect(view.classList).toContain('dark-theme');
    expect(view.querySelector('h2')?.textContent).toBe('Inner title');
    expect(rootTitles).not.toHaveBeenCalled();

    view.querySelector<HTMLButtonElement>('button[aria-label="Back"]')!.click();
    expect(back).toHaveBeenCalledOnce();
  });
});
