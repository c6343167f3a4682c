// The smallest Vue 3 + Vant page: one field for a phone number and one button.
import { createApp, h, ref } from 'vue';
import { Button, Field } from 'vant';
import 'vant/es/field/style';
import 'vant/es/button/style';

createApp({
  setup() {
    const mobile = ref('');
    return () =>
      h('main', [
        h(Field, { modelValue: mobile.value, 'onUpdate:modelValue': (v: string) => (mobile.value = v), type: 'tel', placeholder: '请输入您的手机号' }),
        h(Button, { type: 'primary', block: true }, () => '立即登录'),
      ]);
  },
}).mount('#app');
