// Reference: the smallest Vue 3 + Vant page with the login screen's controls.
import { createApp, h, ref } from 'vue'
import { NavBar, Field, Button, showToast } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/nav-bar/style'
import 'vant/es/field/style'
import 'vant/es/button/style'
import 'vant/es/toast/style'

// The bench counts the gzipped JS and CSS requested until `.ready` matches, so that class must
// stay on an element of the first render.
createApp({
  setup() {
    const user = ref('')
    const pass = ref('')
    // The refs are read inside this render function, so typing redraws the fields; read in
    // `setup`, they would stay empty.
    return () =>
      h('div', [
        h(NavBar, { title: '登录' }),
        h(Field, { modelValue: user.value, 'onUpdate:modelValue': (v: string) => (user.value = v), placeholder: '用户名' }),
        h(Field, { modelValue: pass.value, 'onUpdate:modelValue': (v: string) => (pass.value = v), type: 'password', placeholder: '密码' }),
        h(Button, { type: 'primary', block: true, class: 'ready', onClick: () => showToast('登录') }, () => '登录'),
      ])
  },
}).mount('#app')
