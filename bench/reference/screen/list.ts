// The reference's screen: a title bar and a list of rows from the server.
import { defineComponent, h, onMounted, ref } from 'vue'
import { Cell, NavBar } from 'vant'
import 'vant/es/cell/style'
import 'vant/es/nav-bar/style'

export default defineComponent(() => {
  const rows = ref<Array<{ title: string; value: string }>>([])
  onMounted(async () => {
    rows.value = (await (await fetch('rows.json', { cache: 'no-store' })).json()) as typeof rows.value
  })
  return () => h('div', [h(NavBar, { title: '列表' }), ...rows.value.map((r) => h(Cell, { class: 'row', title: r.title, value: r.value }))])
})
