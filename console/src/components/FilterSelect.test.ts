/*
 * Mounts the search-bar select with real Element Plus parts and checks its label, its defaults,
 * where extra attributes land and which events it passes on.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ElSelect } from 'element-plus'
import FilterSelect from './FilterSelect.vue'

describe('a choice of a search bar', () => {
  it('names its select, offers the values with "全部" for none, passes attributes to the select and reports each pick', async () => {
    const picked: unknown[] = []
    let changes = 0
    const wrapper = mount(FilterSelect, {
      props: {
        label: '来源',
        options: [{ label: '居民', value: false }, { label: '匿名', value: true }],
        width: 120,
        modelValue: undefined,
        'onUpdate:modelValue': (v: unknown) => picked.push(v),
        // Counted apart from the picked values, so that a change event and a model update can be
        // told apart.
        onChange: () => changes++,
        'data-test': 'item-sender',
      },
      attachTo: document.body,
    })
    await flushPromises()
    expect(wrapper.find('.el-form-item__label').text()).toBe('来源')
    const select = wrapper.findComponent(ElSelect)
    expect([select.props('ariaLabel'), select.props('placeholder'), select.props('clearable')]).toEqual(['来源', '全部', true])
    expect(select.attributes('data-test')).toBe('item-sender')
    expect(select.attributes('style')).toContain('width: 120px')
    // The test id must sit on the select alone; on the form item too, it would match two elements.
    expect(wrapper.find('.el-form-item').attributes('data-test')).toBeUndefined()
    // The events are emitted on the inner select, standing for a pick of true and then a clearing.
    select.vm.$emit('update:modelValue', true)
    select.vm.$emit('change', true)
    select.vm.$emit('update:modelValue', undefined)
    // The clearing emits only a model update, so two values are recorded but one change.
    expect([picked, changes]).toEqual([[true, undefined], 1])
    wrapper.unmount()
  })
})
