/*
 * Holds the Simplified Chinese texts under the English catalogue's keys. A bare "zh" does not
 * resolve to it, because the catalogue is keyed "zh_CN".
 */
import { MessageLookup } from './intl.js';

export const messagesZhCN = new MessageLookup('zh_CN', {
  copy_code_server: (arg) => `拷贝 code-server${arg} 到数据目录`,
  copy_proot_distro: '拷贝 proot-distro 到数据目录',
  copy_ubuntu: '拷贝 ubuntu 到数据目录',
  create_busybox_symlink: '创建 Busybox 符号链接',
  create_terminal_obj: '创建 PTY 终端实例',
  define_functions: '定义需要使用的函数',
  gen_script: '生成硬链接修复脚本',
  installed: '已安装',
  installing: '安装中',
  listen_vscode_start: '监听VS Code启动状态以跳转Web View',
  ubuntu_not_installed: 'Ubuntu 未安装, 安装中',
  uninstalled: '未安装',
});
