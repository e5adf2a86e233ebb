import { Pipe, type PipeTransform } from '@angular/core';

const RULES = new Intl.PluralRules('en');

/** A count with its noun by English plural rules: `{{ n | count: 'answer' : 'answers' }}` is "1 answer", "2 answers". */
@Pipe({ name: 'count' })
export class CountPipe implements PipeTransform {
  transform(count: number, one: string, other: string): string {
    return `${count} ${RULES.select(count) === 'one' ? one : other}`;
  }
}
