/*
 * Prints the element tree under a selector with each element's box and chosen computed styles,
 * indented by depth. Arguments are the address, the selector and an optional comma-separated
 * property list.
 */
import { chromium } from '@playwright/test';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
await page.goto(process.argv[2]!);
await page.waitForTimeout(1500);
const props = (process.argv[4] ?? 'display,position,padding,margin,height,width,background-color,border-radius,color,font-size,line-height,align-items,flex,overflow').split(',');
/**
 * The walk is sent as source text, so JSON.stringify turns the properties and selector into valid
 * literals inside it.
 */
const out = await page.evaluate(`(() => {
  const props = ${JSON.stringify(props)};
  function walk(e, depth) {
    const cs = getComputedStyle(e);
    const r = e.getBoundingClientRect();
    const line = '  '.repeat(depth) + '<' + e.tagName.toLowerCase() + ' class="' + e.className + '"> ' + Math.round(r.x) + ',' + Math.round(r.y) + ' ' + Math.round(r.width) + 'x' + Math.round(r.height) + ' ' + props.map((p) => p + ':' + cs.getPropertyValue(p)).join('; ');
    return [line].concat([...e.children].flatMap((c) => walk(c, depth + 1)));
  }
  return walk(document.querySelector(${JSON.stringify(process.argv[3])}), 0).join('\\n');
})()`);
console.log(out);
await browser.close();
