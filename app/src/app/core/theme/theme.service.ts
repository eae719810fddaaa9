import { Injectable } from '@angular/core';
import { BehaviorSubject } from 'rxjs';

export type ThemeName = 'light' | 'dark' | 'pitch-dark';

// Placeholder contract: the chosen colour theme.
@Injectable({ providedIn: 'root' })
export class ThemeService {
  private readonly current = new BehaviorSubject<ThemeName>('light');

  theme(): BehaviorSubject<ThemeName> {
    return this.current;
  }
}
