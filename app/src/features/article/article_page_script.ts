/**
 * The script the article document carries. It is text (a compiled app keeps no function
 * source), filled in with the document's bridge token and the way messages leave the page.
 */
const PAGE_SCRIPT_SOURCE = String.raw`(function(){
var K=__TOKEN__,WEB=__WEB__;
var CH=WEB?null:window.ReactNativeWebView;
function post(o){try{var s=JSON.stringify({k:K,m:o});if(WEB){if(window.parent!==window)window.parent.postMessage(s,'*');}else if(CH&&CH.postMessage){CH.postMessage(s);}}catch(e){}}
var SEL='p,h1,h2,h3,h4,h5,h6,li,blockquote,pre,td,th,div,section,figcaption,dd,dt';
var segs=[],cur=null,tapT=0,tapX=0,tapY=0,scT=0,scY=0;
function segment(){try{var all=document.querySelectorAll(SEL),items=[];for(var n=0;n<all.length;n++){var el=all[n];if(el.querySelector(SEL))continue;if(el.closest('.ai-note,.meta,script,style'))continue;var t=el.textContent||'';if(t.trim()==='')continue;el.setAttribute('data-tts-i',String(segs.length));segs.push(el);items.push(t);}post({t:'seg',items:items});}catch(e){}}
function textNodes(b){var out=[],w=document.createTreeWalker(b,NodeFilter.SHOW_TEXT,null),x;while((x=w.nextNode())){if(x.nodeValue&&x.nodeValue.length>0)out.push(x);}return out;}
function clear(){try{var c=document.querySelectorAll('.tts-cur');for(var n=c.length-1;n>=0;n--){var el=c[n],p=el.parentNode;if(!p)continue;while(el.firstChild)p.insertBefore(el.firstChild,el);p.removeChild(el);p.normalize();}if(cur)cur.classList.remove('tts-on');cur=null;}catch(e){}}
function outOfView(el){var r=el.getBoundingClientRect(),h=window.innerHeight||document.documentElement.clientHeight;return r.top<8||r.bottom>h-8;}
function centre(el){try{el.scrollIntoView({block:'center',behavior:'smooth'});}catch(e){try{el.scrollIntoView();}catch(e2){}}}
function wrap(b,s,e){var nodes=textNodes(b),total=0;for(var n=0;n<nodes.length;n++)total+=nodes[n].nodeValue.length;if(nodes.length===0||s<0||s>=total)return null;if(e>total||e<=s)e=total;var r=document.createRange(),pos=0,started=false;for(var m=0;m<nodes.length;m++){var len=nodes[m].nodeValue.length;if(!started&&s<pos+len){r.setStart(nodes[m],s-pos);started=true;}if(started&&e<=pos+len){r.setEnd(nodes[m],e-pos);break;}pos+=len;}var span=document.createElement('span');span.className='tts-cur';span.appendChild(r.extractContents());r.insertNode(span);return span;}
function hl(i,s,e){try{var b=segs[i];if(!b)return;clear();b.classList.add('tts-on');cur=b;var span=null;if(typeof s==='number'&&typeof e==='number'){try{span=wrap(b,s,e);}catch(x){span=null;}}var target=span||b;if(outOfView(target))centre(target);}catch(x){}}
function scrollTo(i){try{var b=segs[i];if(b)centre(b);}catch(e){}}
function setBar(n){try{document.documentElement.style.setProperty('--rdg-bar-h',n+'px');}catch(e){}}
function blockAt(x,y){var el=document.elementFromPoint(x,y);if(!el)return null;var b=el.closest('[data-tts-i]');if(b)return b;for(var n=0;n<segs.length;n++){var r=segs[n].getBoundingClientRect();if(r.top<=y&&y<=r.bottom)return segs[n];}return null;}
function caretAt(x,y){if(document.caretRangeFromPoint){var r=document.caretRangeFromPoint(x,y);return r?{node:r.startContainer,off:r.startOffset}:null;}if(document.caretPositionFromPoint){var p=document.caretPositionFromPoint(x,y);return p?{node:p.offsetNode,off:p.offset}:null;}return null;}
function handlePoint(x,y){try{var b=blockAt(x,y);if(!b)return;var i=b.getAttribute('data-tts-i');if(!/^\d+$/.test(i||''))return;var off=0,c=caretAt(x,y);if(c&&b.contains(c.node)){var nodes=textNodes(b),before=0,found=false;for(var n=0;n<nodes.length;n++){if(nodes[n]===c.node){found=true;break;}before+=nodes[n].nodeValue.length;}off=found?before+c.off:0;}post({t:'tap',i:parseInt(i,10),off:off});}catch(e){}}
function onTouchEnd(ev){try{if(ev.touches&&ev.touches.length>0)return;var t=ev.changedTouches&&ev.changedTouches[0];if(!t)return;var tg=ev.target;if(tg&&tg.closest&&tg.closest('a[href]')){tapT=0;return;}var now=Date.now();if(tapT>0&&now-tapT<320&&Math.abs(t.clientX-tapX)<30&&Math.abs(t.clientY-tapY)<30){tapT=0;if(ev.cancelable)ev.preventDefault();handlePoint(t.clientX,t.clientY);}else{tapT=now;tapX=t.clientX;tapY=t.clientY;}}catch(e){}}
function onDblClick(ev){try{var tg=ev.target;if(tg&&tg.closest&&tg.closest('a[href]'))return;ev.preventDefault();handlePoint(ev.clientX,ev.clientY);}catch(e){}}
function onClick(ev){try{var tg=ev.target,a=tg&&tg.closest?tg.closest('a[href]'):null;if(!a)return;var raw=a.getAttribute('href')||'';if(raw==='')return;ev.preventDefault();if(raw.charAt(0)==='#'){var el=document.getElementById(raw.slice(1));if(el)el.scrollIntoView({block:'center',behavior:'smooth'});return;}post({t:'link',href:a.href||raw});}catch(e){}}
function onScroll(){try{var y=window.pageYOffset||document.documentElement.scrollTop||0,now=Date.now();if(Math.abs(y-scY)>=120&&now-scT>=250){scY=y;scT=now;post({t:'scroll',y:Math.round(y)});}}catch(e){}}
function onCall(ev){try{if(ev.source!==window.parent||typeof ev.data!=='string')return;var d=JSON.parse(ev.data);if(!d||d.k!==K)return;var a=d.args||[];if(d.call==='hl')hl(a[0],a[1],a[2]);else if(d.call==='clear')clear();else if(d.call==='scrollTo')scrollTo(a[0]);else if(d.call==='bar')setBar(a[0]);}catch(e){}}
window.__ovl={hl:hl,clear:clear,scrollTo:scrollTo};
function start(){segment();document.addEventListener('touchend',onTouchEnd,{passive:false,capture:true});document.addEventListener('dblclick',onDblClick,true);document.addEventListener('click',onClick,true);window.addEventListener('scroll',onScroll,{passive:true});if(WEB)window.addEventListener('message',onCall);}
if(document.readyState==='loading')document.addEventListener('DOMContentLoaded',start);else start();
})();`;

/** The page script for one document. */
export function pageScript(token: string, web: boolean): string {
  // Each marker stands once in the source, and replace with a string pattern changes only the
  // first match, so a second use of a marker would stay unfilled. JSON.stringify supplies the
  // quotes: token "ab12" with web false gives var K="ab12",WEB=false; at the top of the script. K
  // then goes out as "k" in each posted message, and onCall drops incoming calls whose "k"
  // differs. WEB picks the way out: window.parent when true, window.ReactNativeWebView when false.
  // Only with WEB true does start() listen for message events, so otherwise calls have to come in
  // through window.__ovl.
  return PAGE_SCRIPT_SOURCE.replace('__TOKEN__', JSON.stringify(token)).replace('__WEB__', web ? 'true' : 'false');
}
