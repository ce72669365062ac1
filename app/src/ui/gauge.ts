/** The download gauge: the framework's gauge component, loaded on first use. */
import type { Gauge } from 'framework7/types';
import { loadComponent } from './components.ts';
import { f7 } from './framework.ts';

/**
 * Creates a gauge once the framework's gauge component is loaded (it is not part of the
 * first load), replacing one the element held; undefined when it cannot be created.
 */
export async function createGauge(params: Gauge.Parameters): Promise<Gauge.Gauge | undefined> {
  try {
    const app = f7();
    if (!app.gauge) await loadComponent('gauge');
    app.gauge.get(params.el as HTMLElement)?.destroy();
    (params.el as HTMLElement).innerHTML = '';
    return app.gauge.create(params);
  } catch (e) {
    console.warn('gauge not created', e);
    return undefined;
  }
}

/** Ends the gauge an element holds, if any: a red border and text, then removed. */
export function removeGauge(el: HTMLElement | null): void {
  if (!el) return;
  const gauge = f7().gauge?.get(el);
  if (gauge) {
    gauge.update({ borderColor: '#ff1414', valueTextColor: '#8e0303' });
    gauge.destroy();
  }
  el.innerHTML = '';
}
