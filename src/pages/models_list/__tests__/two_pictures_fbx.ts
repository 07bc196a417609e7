// An ASCII FBX 7 of two quads, each painted with a picture kept in a file of its own beside the model
// (wood.jpg, metal.png), as exporters write it when the textures are not embedded.
function quad(n: number, x: number, picture: string): { objects: string; connections: string } {
  const g = 100 + n * 10;
  const m = g + 1;
  const mat = g + 2;
  const video = g + 3;
  const tex = g + 4;
  const name = picture.replace(/\..*$/, '');
  return {
    objects: `	Geometry: ${g}, "Geometry::quad${n}", "Mesh" {
		Vertices: *12 {
			a: ${x},0,0,${x + 2},0,0,${x + 2},2,0,${x},2,0
		}
		PolygonVertexIndex: *4 {
			a: 0,1,2,-4
		}
		LayerElementUV: 0 {
			MappingInformationType: "ByPolygonVertex"
			ReferenceInformationType: "IndexToDirect"
			UV: *8 {
				a: 0,0,1,0,1,1,0,1
			}
			UVIndex: *4 {
				a: 0,1,2,3
			}
		}
	}
	Model: ${m}, "Model::quad${n}", "Mesh" {
	}
	Material: ${mat}, "Material::${name}", "" {
		Properties70:  {
			P: "DiffuseColor", "Color", "", "A",1,1,1
		}
	}
	Video: ${video}, "Video::${name}", "Clip" {
		RelativeFilename: "${picture}"
	}
	Texture: ${tex}, "Texture::${name}", "" {
		RelativeFilename: "${picture}"
	}
`,
    connections: `	C: "OO",${m},0
	C: "OO",${g},${m}
	C: "OO",${mat},${m}
	C: "OO",${video},${tex}
	C: "OP",${tex},${mat}, "DiffuseColor"
`,
  };
}

export function twoPicturesFbx(): string {
  const parts = [quad(1, 0, 'wood.jpg'), quad(2, 3, 'metal.png')];
  return `; FBX 7.3.0 project file
FBXHeaderExtension:  {
	FBXVersion: 7300
}
Objects:  {
${parts.map((p) => p.objects).join('')}}
Connections:  {
${parts.map((p) => p.connections).join('')}}
`;
}
