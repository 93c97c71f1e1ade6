import { describe, expect, it } from 'vitest';
import { Api } from '@qorvane/shared';
import { build } from './helpers.js';

describe('the API description', () => {
  it('describes every API route from its schema, with the token where sign-in is needed', async () => {
    const server = await build('sqlite');
    const { status, body: doc } = await server.get('/openapi.json');
    expect(status).toBe(200);
    expect(doc.openapi).toBe('3.0.3');
    expect(doc.servers).toEqual([{ url: '/Ponderix' }]);

    const list = doc.paths[Api.userDocuments].get;
    expect(list.security).toEqual([{ token: [] }]);
    expect(list.parameters.map((p: any) => [p.in, p.name])).toEqual(expect.arrayContaining([['query', 'pageNum'], ['query', 'pageSize']]));
    expect(doc.paths[Api.sendSms].get.security).toBeUndefined();
    expect(doc.paths[Api.smsLogin].post.security).toBeUndefined();
    expect(doc.paths[Api.documentList].get.security).toBeUndefined();
    expect(doc.paths['/share/innovation/{innovationId}'].get.security).toBeUndefined();
    expect(doc.paths[Api.methodSave].post.security).toEqual([{ token: [] }]);
    expect(doc.components.securitySchemes.token).toEqual({ type: 'apiKey', in: 'header', name: 'Authorization' });
    // Only the API: neither the app's files nor this description itself.
    const paths = Object.keys(doc.paths);
    expect(paths).toEqual(expect.arrayContaining([Api.userInfo, '/system/methods/del/{methodsId}']));
    expect(doc.paths['/system/methods/del/{methodsId}'].get.parameters).toEqual([expect.objectContaining({ in: 'path', name: 'methodsId', required: true })]);
    for (const path of paths) expect(path).toMatch(/^\/(app|system|smsCtrl|method|share)\//);
  });
});
