import { ChangeDetectionStrategy, Component, ElementRef, Input, NgZone, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

defineCustomElement();

type IconElement = HTMLElement & { name?: string };

interface IconRegistry {
  map?: Map<string, string>;
}

/** The icon map that Ionic's icon element reads, shared through the window as the icon package does. */
function iconMap(): Map<string, string> {
  const holder = window as unknown as { Ionicons?: IconRegistry };
  const registry = (holder.Ionicons ??= {});
  return (registry.map ??= new Map<string, string>());
}

/**
 * Registers icons (from `ionicons/icons`) under their names, camel case as imported and kebab case
 * as templates write them. A name keeps the icon it was first given.
 */
export function addIcons(icons: Record<string, string>): void {
  const map = iconMap();
  for (const [name, data] of Object.entries(icons)) {
    const kebab = name.replace(/([a-z0-9]|(?=[A-Z]))([A-Z0-9])/g, '$1-$2').toLowerCase();
    for (const key of new Set([name, kebab])) {
      if (!map.has(key)) map.set(key, data);
    }
  }
}

/**
 * `ion-icon` drawn by Ionic core's own icon element, the one its buttons, items and selects already
 * use, so that the app carries a single icon runtime.
 */
@Component({
  selector: 'ion-icon',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppIcon {
  private readonly element = inject<ElementRef<IconElement>>(ElementRef).nativeElement;
  private readonly zone = inject(NgZone);

  @Input() set name(name: string | undefined) {
    this.zone.runOutsideAngular(() => (this.element.name = name));
  }
  get name(): string | undefined {
    return this.element.name;
  }
}
