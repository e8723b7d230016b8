/*
 * Mounts the field under a small parent that holds its value, types into the real input and checks
 * both the value handed up and the text left on screen. The clear button is followed through
 * typing, focus and clearing.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import { ref, h } from 'vue'
import FormField from './FormField.vue'

function field(props: Record<string, unknown>) {
  const value = ref('')
  // The render function reads value.value, so each emitted update draws the field again with the
  // new modelValue, as v-model would.
  const w = mount(() => h(FormField, { name: 'f', modelValue: value.value, 'onUpdate:modelValue': (v: string) => (value.value = v), ...props }), { attachTo: document.body })
  return { w, value, input: () => w.find('input') }
}

describe('form field', () => {
  // The first text holds thirteen digits, 1381234567899, and the cut at 11 leaves 13812345678.
  it.each([
    ['digits only, at most 11', { type: 'digit', maxlength: 11 }, '138-1234 5678 99x', '13812345678'],
    ['text as typed', { type: 'text' }, ' a&b = c ', ' a&b = c '],
  ])('keeps %s', async (_case, props, typed, kept) => {
    const { w, value, input } = field(props)
    await input().setValue(typed)
    expect(value.value).toBe(kept)
    expect((input().element as HTMLInputElement).value).toBe(kept)
    w.unmount()
  })

  it('offers the clear button only while focused with a value, and clearing empties the value', async () => {
    const { w, value, input } = field({ clearable: true })
    const shown = () => (w.find('.form-field__clear').element as HTMLElement).style.display !== 'none'
    await input().setValue('abc')
    expect(shown()).toBe(false)
    await input().trigger('focus')
    expect(shown()).toBe(true)
    await w.find('.form-field__clear').trigger('click')
    expect(value.value).toBe('')
    expect(shown()).toBe(false)
    w.unmount()
  })
})
